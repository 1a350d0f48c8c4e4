/** The Cache Storage cache that holds device files (photos, downloaded tiles and markers). */
export const DEVICE_FILES_CACHE = 'device-files';

/** Device files are same-origin URLs under this folder of the app's base URL. */
export const DEVICE_FILES_FOLDER = 'device-files/';
