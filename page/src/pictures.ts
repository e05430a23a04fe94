// Which picture addresses the page shows. Pictures named by outside answers
// (market icons, player heads, skins, skin-library previews, backgrounds)
// come over https only: a plain http address could point at another program
// on this machine, so it shows the placeholder instead. Inline pictures
// (data: and blob: addresses) need no network and stay allowed.

/** True for an https address. */
export function isRemotePicture(address: unknown): boolean {
  return /^https:\/\/[^/?#\s]/i.test(String(address ?? '').trim());
}

/** The address, trimmed, when the page may show it as a picture; '' when the placeholder shows instead. */
export function pictureAddress(address: unknown): string {
  const text = String(address ?? '').trim();
  if (isRemotePicture(text)) return text;
  if (/^(?:data|blob):/i.test(text)) return text;
  return '';
}
