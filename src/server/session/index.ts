export { avatarIndex, BAD_USER, listOrgs, type OrgListing, type OrgReply, type TargetEntry } from "./orgs.js";
export { lookupProfiles, type Profile, profileLogins } from "./profiles.js";
export {
  createSession,
  type PublicViewer,
  publicViewer,
  type Session,
  type SignedIn,
  tokenId,
  type ViewerRecord,
} from "./viewer.js";
