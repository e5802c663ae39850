// Public surface of the messaging subsystem; other folders import it only through this file.
export { bytesToHex, hexToBytes } from './hex';
export {
  deriveDirectKey,
  generateMessagingKeyPair,
  importMessagingPublicKey,
  type MessagingKeyPair
} from './keys';
export {
  CHAT_MESSAGE_COUNTER,
  decryptDirectMessage,
  encryptDirectMessage,
  KEY_WRAP_COUNTER,
  type DirectEnvelope
} from './direct-envelope';
export {
  exportChannelKey,
  generateChannelKey,
  importChannelKey,
  unwrapChannelKey,
  wrapChannelKey
} from './channel-key';
export {
  decryptGroupMessage,
  encryptGroupMessage,
  type GroupEnvelope,
  type GroupKeyRef
} from './group-envelope';
