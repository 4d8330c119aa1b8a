/*
 * Checks which links yield a video id and how an id becomes a thumbnail address.
 */
import { thumbnailUrl, videoIdFromUrl } from './video';

describe('videoIdFromUrl', () => {
  // The id comes from the first path segment on the short host and from v on the main domain.
  // Shorts and embed links carry no v, so they give null.
  it.each([
    ['https://youtu.be/abc123?si=xyz', 'abc123'],
    ['https://youtu.be/abc123/', 'abc123'],
    ['https://youtu.be/', null],
    ['https://www.youtube.com/watch?v=abc123&t=42s&list=PL1', 'abc123'],
    ['https://m.youtube.com/watch?feature=share&v=abc123', 'abc123'],
    ['https://youtube.com/watch?v=abc123', 'abc123'],
    ['https://www.youtube.com/shorts/abc123', null],
    ['https://www.youtube.com/embed/abc123', null],
    ['https://www.youtube.com/watch?v=', null],
    ['https://example.org/watch?v=abc123', null],
    ['not a link', null],
    ['', null],
  ])('%p → %p', (link, id) => {
    expect(videoIdFromUrl(link)).toBe(id);
  });

  it('builds the thumbnail address of an id', () => {
    expect(thumbnailUrl('abc123')).toBe('https://img.youtube.com/vi/abc123/hqdefault.jpg');
  });
});
