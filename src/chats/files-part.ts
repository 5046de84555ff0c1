// Files and edits as one file fetched after start-up and on first use: a message's upload, the
// save of an edited message and a deletion, and the stickers: the gallery, sending and making one.
export { uploadAttachment } from './uploads';
export { deleteMessage, saveEditedMessage } from './edits';
export { handleStickerFileChange, handleStickerFormSubmit } from './sticker-maker';
export { handleStickerGalleryClick, renderStickerGallery, safeLoadStickers, updateStickerStatus } from './stickers';
