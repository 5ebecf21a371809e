/*
 * Produces failures through the in-memory files, through the video site class with a canned
 * answer, or directly, and checks both outputs of errorMessage. The returned text must be the
 * prefix plus the plain sentence from the app's texts, while the raw reason has to turn up in the
 * lines the log sink collected. The array and the sink are renewed before each test and the sink
 * is removed afterwards, so no test reads another's lines.
 */
import { addLogSink } from '@/core/debug_log';
import { texts } from '@/core/texts';
import { MemoryFiles } from '@/platform/memory/memory_files';
import { FIXTURE_VIDEO_ID, loginRequiredResponse } from '@/platform/video_site/__fixtures__/player_response';
import { YoutubeiVideoSite } from '@/platform/video_site/youtubei_video_site';
import { errorMessage } from '@/ui/error_message';

const WORDS = texts.errors.byCode;
const PREFIX = '저장 실패: ';

let log: string[];
let stopLog: () => void;
beforeEach(() => {
  log = [];
  stopLog = addLogSink((line) => log.push(line));
});
afterEach(() => stopLog());

async function caught(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // Stands after the try block; inside it, this error would be caught and returned as if it were
  // the failure under test.
  throw new Error('expected a failure');
}

/** A site whose every request gets the same answer. */
function siteAnswering(answer: () => Promise<Response>): YoutubeiVideoSite {
  return new YoutubeiVideoSite(answer);
}

describe('errorMessage, for failures as the ports raise them', () => {
  it.each<[string, () => Promise<unknown>, string, RegExp]>([
    [
      'a full disk under the files port',
      async () => {
        // Room for 4 bytes against a write of 5: one byte too many makes the disk full.
        const files = new MemoryFiles(undefined, { capacityBytes: 4 });
        const out = await files.openWrite(`${await files.documentsDirectory()}/song.m4a`);
        await out.write(new Uint8Array(5));
      },
      WORDS['file.noSpace'],
      /No space left on device: \/.+\/song\.m4a/,
    ],
    [
      'no connection under the video site',
      () => siteAnswering(() => Promise.reject(new TypeError('Network request failed'))).getVideo(FIXTURE_VIDEO_ID),
      WORDS['site.network'],
      /Network request failed/,
    ],
    [
      "the site's bot check",
      async () => {
        const answer = JSON.stringify(loginRequiredResponse());
        // Builds a new Response per request, because a body can be read only once.
        const site = siteAnswering(
          async () => new Response(answer, { headers: { 'content-type': 'application/json' } }),
        );
        await site.getManifest(FIXTURE_VIDEO_ID, 'ANDROID');
      },
      WORDS['site.botCheck'],
      /LOGIN_REQUIRED Sign in to confirm you’re not a bot/,
    ],
    [
      'a failure the app cannot name',
      () => Promise.reject(new RangeError('list index out of range')),
      WORDS.unknown,
      /RangeError: list index out of range/,
    ],
  ])('shows the plain sentence for %s, its whole reason only in the log', async (_name, fail, words, reason) => {
    const error = await caught(fail);

    const shown = errorMessage(error, PREFIX);

    expect(shown).toBe(`${PREFIX}${words}`);
    // The last alternative catches errno-style names, an E followed by at least three more
    // capitals, as in ENOSPC.
    expect(shown).not.toMatch(/Error:|Exception:|\bE[A-Z]{3,}\b/);
    // Joined because each cause gets a line of its own, so the reason may stand below the first
    // line.
    expect(log.join('\n')).toMatch(reason);
  });

  it('logs what lies beneath a wrapper, line by line', async () => {
    const disk = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const wrapper = new Error('Saving the library failed', { cause: disk });

    // The wrapper carries no code itself; the sentence comes from the error beneath it.
    expect(errorMessage(wrapper)).toBe(WORDS['file.noSpace']);
    // Exact equality fixes the order and the count: the error first, then its one cause.
    expect(log).toEqual([
      '❌ Error: Saving the library failed',
      '   ↳ caused by Error: ENOSPC: no space left on device, write',
    ]);
  });
});
