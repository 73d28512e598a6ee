// On the phone the RTC library finds its native modules by itself.
export function installRtcNativeHost(): void {}
