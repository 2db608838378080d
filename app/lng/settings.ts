/**
 * Values that some texts carry instead of words: addresses and pictures. They
 * live here, once, and the Catalan and English tables reuse them; an
 * installation changes them in this object only.
 */
export const lngSettings = {
  /**
   * The maker's website, one address per language, opened by the help screen.
   * Relative addresses are taken against the app's own server (resolve them
   * with `absoluteUrl` before handing them to the system browser).
   */
  nidoraWebsite: { es: '/', ca: '/', en: '/' },
  /** The small YouTube picture beside the word for channel on the school information screen. */
  youtubeIcon: 'img/youtube.png',
} as const;
