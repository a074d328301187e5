// Where stored files are served: the content policy and the file routes both read it.
export const STORED_FILES_PATH = '/QelmChat/files/';
