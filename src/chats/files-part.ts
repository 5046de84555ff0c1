// Files and edits as one file fetched after start-up and on first use: a message's upload, the
// save of an edited message and a deletion, and making a sticker.
export { uploadAttachment } from './uploads';
export { deleteMessage, saveEditedMessage } from './edits';
export { handleStickerFileChange, handleStickerFormSubmit } from './sticker-maker';
