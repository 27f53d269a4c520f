/*
 * Tables of accepted and refused input for the content forms' checks, followed by the actions open
 * to a live room in each state. The functions are pure apart from the zip check, which reads the
 * file's bytes and so is awaited.
 */
import { describe, expect, it } from 'vitest';
import { canAddReplay, canEndLive, canOpenLive, hasContent, isDownloadUrl, isReplayUrl, isVersion, liveState, looksLikeZip } from '../components/content';

describe('what the content forms send', () => {
  it.each([
    ['1.2.3', true],
    ['10.0', true],
    ['1.2.3.4', true],
    [' 2.0.1 ', true],
    ['1', false],
    ['1.2.3.4.5', false],
    ['v1.2', false],
    ['1..2', false],
    ['', false],
  ])('takes %j as a version: %s', (text, ok) => {
    // Surrounding spaces are trimmed before the match; a lone "1" fails because at least one
    // dotted part must follow.
    expect(isVersion(text)).toBe(ok);
  });

  it.each([
    ['', true],
    ['https://dl.example.com/orvane-1.2.3.apk', true],
    ['http://dl.example.com/a.apk', false],
    ['javascript:alert(1)', false],
    ['https://x.example.com/a.apk" onclick="x', false],
    ['https://x.example.com/a b.apk', false],
  ])('takes %j as a download address: %s', (text, ok) => {
    // Empty text passes, so the address may be left unset, whereas a replay address must be filled
    // in.
    expect(isDownloadUrl(text)).toBe(ok);
  });

  it.each([
    ['https://video.example.com/r/1.mp4', true],
    ['http://video.example.com/r/1.mp4', true],
    ['/public/live/replay-1.mp4', true],
    ['/public/../secret', false],
    ['javascript:alert(1)', false],
    ['//evil.example.com/x.mp4', false],
    ['', false],
  ])('takes %j as a replay: %s', (text, ok) => {
    // "/public/../secret" consists of permitted characters only, so the separate test for ".." is
    // what refuses it.
    expect(isReplayUrl(text)).toBe(ok);
  });

  it.each([
    ['<p>正文</p>', true],
    ['<p><img src="/public/admin/ad/a.png"></p>', true],
    ['', false],
    ['<p><br></p>', false],
    ['<p>&nbsp; </p>', false],
  ])('sees whether %j has something to read: %s', (html, ok) => {
    // A picture counts as content without any words; tags, spaces and &nbsp; alone do not.
    expect(hasContent(html)).toBe(ok);
  });

  it('knows a zip archive by its first bytes, whatever the file is called', async () => {
    expect(await looksLikeZip(new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00])]))).toBe(true);
    expect(await looksLikeZip(new Blob(['<html>not a package</html>']))).toBe(false);
    // Slicing four bytes from a two-byte file yields just two, so the length check answers false.
    expect(await looksLikeZip(new Blob([new Uint8Array([0x50, 0x4b])]))).toBe(false);
  });
});

describe("a live room's buttons", () => {
  it.each([
    [102, '未开始', true, false, false],
    [101, '直播中', false, true, false],
    [105, '暂停中', true, true, false],
    [106, '异常', false, true, false],
    [103, '已结束', false, false, true],
    [107, '已过期', false, false, false],
  ])('a room in state %i (%s): open %s, end %s, replay %s', (status, label, open, end, replay) => {
    expect(liveState(status).label).toBe(label);
    // State 105 is the one listed here that can be both opened and ended.
    expect([canOpenLive(status), canEndLive(status), canAddReplay(status)]).toEqual([open, end, replay]);
  });

  it('names a state it does not know rather than showing nothing', () => {
    expect(liveState(999).label).toBe('状态999');
  });
});
