export { avatarIndex, BAD_USER, listOrgs, type OrgListing, type OrgReply, type TargetEntry } from "./orgs.js";
export { lookupProfiles, type Profile, profileLogins } from "./profiles.js";
export {
  currentViewer,
  forgetViewer,
  onSignOut,
  type PublicViewer,
  publicViewer,
  resetSignIn,
  runSignOutListeners,
  type SignedIn,
  saveViewer,
  sessionGeneration,
  signInWithToken,
  tokenId,
  type ViewerRecord,
} from "./viewer.js";
