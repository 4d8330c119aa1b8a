// The support area's public face: the direct chat with support.
export { directChatLink, openDirectChat, supportFallbackNumber } from './model/directChat';
