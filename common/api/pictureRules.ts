/** The largest picture file the server takes for an upload. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
