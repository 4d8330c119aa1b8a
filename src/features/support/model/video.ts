const SHORT_HOST = 'youtu.be';
const MAIN_DOMAIN = 'youtube.com';
const THUMBNAIL_HOST = 'https://img.youtube.com';

/** The video id of a video-service link: a short link's first path segment, or a watch link's v. */
export function videoIdFromUrl(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (host === SHORT_HOST) {
    return url.pathname.split('/').find((segment) => segment !== '') ?? null;
  }
  if (host.includes(MAIN_DOMAIN)) return url.searchParams.get('v') || null;
  return null;
}

export function thumbnailUrl(videoId: string): string {
  return `${THUMBNAIL_HOST}/vi/${encodeURIComponent(videoId)}/hqdefault.jpg`;
}
