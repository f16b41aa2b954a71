export { avatarIndex, BAD_USER, listOrgs, type OrgListing, type OrgReply, type TargetEntry } from "./orgs.js";
export { lookupProfiles, type Profile, profileLogins } from "./profiles.js";
export {
  currentViewer,
  forgetViewer,
  type PublicViewer,
  publicViewer,
  resetSignIn,
  type SignedIn,
  saveViewer,
  sessionGeneration,
  signInWithToken,
  tokenId,
  type ViewerRecord,
} from "./viewer.js";
