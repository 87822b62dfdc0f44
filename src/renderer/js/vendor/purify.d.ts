// Types of the part of DOMPurify the page uses; the module itself is copied here at build time
// from the dompurify package (its ES build).
export interface SanitizeConfig {
  ALLOWED_TAGS?: string[];
  ALLOWED_ATTR?: string[];
  ALLOW_DATA_ATTR?: boolean;
  ALLOW_ARIA_ATTR?: boolean;
  ALLOWED_URI_REGEXP?: RegExp;
  FORBID_TAGS?: string[];
  FORBID_ATTR?: string[];
  KEEP_CONTENT?: boolean;
  ALLOW_UNKNOWN_PROTOCOLS?: boolean;
}
export interface Purifier {
  sanitize(dirty: string, config?: SanitizeConfig): string;
  addHook(hook: 'afterSanitizeAttributes', cb: (node: Element) => void): void;
  readonly isSupported: boolean;
}
declare const DOMPurify: Purifier;
export default DOMPurify;
