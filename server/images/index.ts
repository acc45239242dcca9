// The images area: pictures of people and chats, uploaded over HTTP, kept as renditions in the
// file store and published beside the documents that show them.
export { imageDocsFor } from './imageDocs.js';
export { imagesArea } from './area.js';
