// Access sharing: an app that has a device's access gives it to another app by QR codes, the
// device's one-time pairing link travelling between the two apps through a relay handoff room.
export {
  type AccessRequest,
  type ShareAccessRequest,
  REQUEST_ID_PATTERN,
  APPROVE_LINK_MAX_LENGTH,
  SHARE_LINK_MAX_LENGTH,
  accessRequestSchema,
  shareAccessRequestSchema,
  newAccessRequest,
  buildApproveLink,
  parseApproveLink,
  buildShareLink,
  parseShareLink,
} from "./access-links";
export {
  type ScreenPairingMessage,
  type ScreenPairingPhase,
  SCREEN_PAIRING_EVENT,
  screenPairingOfferSchema,
} from "./screen-pairing-messages";
export { type SharingClient, AccessSharingError, ACCESS_CODE_EXPIRED } from "./sharing-client";
export { type SharingPlatform, ACCESS_SHARING_TIMING } from "./sharing-timing";
export { type AccessRequestState, AccessRequestSession, OFFER_LINK_INVALID, OWN_SHARE_CODE } from "./access-request-session";
export {
  approveAccessRequest,
  INVALID_ACCESS_REQUEST,
  OWN_APPROVE_CODE,
  APPROVE_DEVICE_NOT_PAIRED,
  NO_PAIRING_LINK,
  OTHER_APP_FAILED,
  NO_CONFIRMATION,
} from "./approve-access-request";
export { ShareAccessSession, SHARE_DEVICE_NOT_PAIRED, NO_ACCESS_CODE } from "./share-access-session";
