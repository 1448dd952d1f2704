// The answer record's code when the server could not keep a write because its storage is full,
// and what the app tells the user then: waiting helps once the school frees space.
export const STORAGE_FULL = 507;
export const STORAGE_FULL_MESSAGE = '服务器存储空间已满，请稍后再试';
