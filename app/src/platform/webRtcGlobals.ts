// A browser has the WebRTC classes as globals already; plain Node has none to install.
export function installWebRtcGlobals(): void {}
