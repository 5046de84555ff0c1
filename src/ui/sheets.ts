// The dialogs and forms off the first screen as one file, fetched after start-up and on first
// use: a message's long-press menu and a card's reaction picker, the saving of the own profile
// with its avatar, and the phone's sheet of the open chat's person.
export { handleProfileAvatarChange, handleProfileFormSubmit } from './profile-form';
export { closeMobileProfile, handleMobileProfileMembersClick, openMobileProfile, refreshMobileProfile, wireMobileProfileSheet } from './profile-sheet';
export { closeMessageEditOverlay, handleEditOverlayActionClick, handleEditOverlayClick, openMessageMenu, toggleReactionPicker } from './message-menu';
