// Key-value store keys of the page's credentials. They live beside the page scripts because the
// host offers them to its users (the cache dialog clears them), while the page bridge reads and
// writes them.
export const KEY_ACCOUNT = 'ACCOUNT';
export const KEY_PASSWORD = 'PASSWORD';
export const KEY_ANSWER = 'ANSWER';
export const KEY_BIOMETIC_ANSWER = 'BIOMETIC_ACCOUNTS_ANSWER';
export const KEY_REMEMBER_USER_INFO = 'REMEMBER_USER_INFO';
