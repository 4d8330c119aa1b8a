// Browsers carry WebCrypto themselves; the backend client uses theirs.
export function installWebCrypto(): void {}
