// Pictures of people and chats, with their upload: drawn by every area that shows someone.
export { Picture, PictureUploadNotice } from './Picture.js';
export { renditionUrl } from './pictures.js';
