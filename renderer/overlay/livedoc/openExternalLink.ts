// Every link of the live document goes through the app's one link handler: the page never
// navigates, and only web and mail addresses reach the system browser.
export { isOpenableAddress, openExternalLink } from "../../ui/externalLinks";
