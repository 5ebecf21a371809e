import * as fs from 'node:fs/promises';

import { errorWords } from '@/core/error_words';
import { texts } from '@/core/texts';
import type { ScriptEnginePort, ScriptLimits } from '@/platform/script_engine/script_engine';
import { keptProgramBytes } from '@/platform/video_site/player_script';
import type { ClientProfile } from '@/platform/video_site/video_site';
import { CLIENTS, STREAM_CHUNK_BYTES, type YoutubeiVideoSiteOptions } from '@/platform/video_site/youtubei_video_site';

import { NodeScriptEngine } from '@test/node_script_engine';
import {
  AUDIO_ITAG as AUDIO,
  audioPath,
  differenceFrom,
  download,
  rangeLength,
  served,
  setUpSite,
  SIMULATED_ID as ID,
  type SiteHarness as Harness,
} from '@test/site_harness';
import { KIDS_REASON, THROTTLED_BYTES_PER_SECOND } from '@test/site_simulator';

import { PROFILE_LADDER_KEY } from './video_download/profile_ladder';

/** The Node engine, with the programs or answers of its first `times` runs changed. */
class MeddlingEngine implements ScriptEnginePort {
  readonly inner = new NodeScriptEngine();

  constructor(
    private readonly _change: { program?: (program: string) => string; answer?: (answer: string) => string },
    private _times = 1,
  ) {}

  async evaluate(program: string, limits?: Partial<ScriptLimits>): Promise<string> {
    const meddle = this._times > 0;
    if (meddle) this._times -= 1;
    const run = meddle && this._change.program !== undefined ? this._change.program(program) : program;
    const answer = await this.inner.evaluate(run, limits);
    return meddle && this._change.answer !== undefined ? this._change.answer(answer) : answer;
  }
}

/** An engine answer with its n replaced by another text of the same alphabet. */
const wrongN = (answer: string) => {
  const value = JSON.parse(answer) as { sig?: string; n: string };
  return JSON.stringify({ ...value, n: value.n.split('').reverse().join('') });
};

const SCRIPT_LIMITS = { timeoutMs: 300 };

function setUp(engine: ScriptEnginePort | undefined, adapter: YoutubeiVideoSiteOptions = {}): Promise<Harness> {
  return setUpSite({
    keepPlayers: true,
    adapter: { scriptEngine: engine, scriptLimits: SCRIPT_LIMITS, idleTimeoutMs: 400, ...adapter },
  });
}

const keptPlayerPath = (h: Harness, id: string) => `${h.documents}/.player_scripts/${id}.bin`;

/** The profiles asked for a player answer, each once, in the order first asked. */
const profilesAsked = (h: Harness) => [...new Set(h.site.playerRequests.map((r) => r.profile))];

describe('a video visionOS is refused ("made for kids")', () => {
  it('comes byte-identical through the embedded player, its addresses deciphered by the player program', async () => {
    const engine = new NodeScriptEngine();
    const h = await setUp(engine);
    h.site.madeForKids();

    const { item } = await download(h);

    expect(item.status).toBe('완료');
    expect(await differenceFrom(audioPath(h), h.site.bytesOf(ID, AUDIO))).toBe('none');
    expect(h.log).toContain(`✗ Failed with client VISIONOS: Error: No streams for ${ID}: UNPLAYABLE ${KIDS_REASON}`);
    // The player answer carried the player's timestamp, and every media request its own agent and a bounded range.
    const embedded = h.site.playerRequests.filter((r) => r.profile === 'WEB_EMBEDDED');
    expect(embedded.map((r) => r.signatureTimestamp)).toEqual(embedded.map(() => h.site.player.signatureTimestamp));
    expect(h.site.mediaRequests.length).toBeGreaterThan(0);
    for (const request of h.site.mediaRequests) {
      expect([request.profile, request.status, request.userAgent]).toEqual([
        'WEB_EMBEDDED',
        206,
        CLIENTS.WEB_EMBEDDED.userAgent,
      ]);
      expect(rangeLength(request.range)).toBeGreaterThan(0);
      expect(rangeLength(request.range)).toBeLessThanOrEqual(STREAM_CHUNK_BYTES);
    }
    expect(h.site.playerScriptRequests).toEqual([h.site.player.id]);
    expect(engine.runs).toBeGreaterThan(0);
    // The embed page and the player script came like every other request: without the web view's cookies.
    expect(h.site.credentials.every((mode) => mode === 'omit')).toBe(true);
  });

  it.each([
    ['by the same service', false],
    ['after a restart, from the program kept in the files', true],
  ])('a second download %s fetches no player script', async (_name, restart) => {
    const h = await setUp(new NodeScriptEngine());
    h.site.madeForKids();
    const service = h.service();
    expect((await download(h, { service })).item.status).toBe('완료');
    await fs.rm(audioPath(h));
    const before = h.site.playerRequests.length;

    const again = await download(h, { service: restart ? h.service() : service });

    expect(again.item.status).toBe('완료');
    expect(await differenceFrom(audioPath(h), h.site.bytesOf(ID, AUDIO))).toBe('none');
    expect(h.site.playerScriptRequests).toEqual([h.site.player.id]);
    // The profile that produced the last file is asked first.
    expect(h.site.playerRequests.slice(before).map((r) => r.profile)).toEqual(['WEB_EMBEDDED']);
  });

  it('shows the site’s reason in plain words only when every profile refuses it', async () => {
    const h = await setUp(new NodeScriptEngine());
    h.site.setUnplayable('all', { status: 'UNPLAYABLE', reason: KIDS_REASON });

    const { item, error } = await download(h);

    expect(item.isError).toBe(true);
    expect(errorWords(error)).toBe(texts.errors.byCode['site.kids']);
    expect(profilesAsked(h)).toEqual(['VISIONOS', 'WEB_EMBEDDED', 'TVHTML5', 'ANDROID_VR']);
  });
});

describe('a rung whose deciphering fails is refused like a 403, and the download completes on the next', () => {
  it.each<[string, (h: Harness) => void, () => ScriptEnginePort, ClientProfile, RegExp, 'paced' | 'none']>([
    [
      'a wrong n (the engine’s answer tampered): throttled',
      (h) => h.site.madeForKids(),
      () => new MeddlingEngine({ answer: wrongN }),
      'TVHTML5',
      /^✗ Client WEB_EMBEDDED stopped at \d+ bytes: Error: The WEB_EMBEDDED address is throttled to \d+ kB\/s$/,
      'paced',
    ],
    [
      'an engine whose program loops for ever, stopped by its time limit',
      (h) => h.site.madeForKids(),
      () => new MeddlingEngine({ program: () => 'for (;;) {}' }),
      'TVHTML5',
      /^✗ Failed with client WEB_EMBEDDED: Error: The WEB_EMBEDDED address of itag 251 was not deciphered: Error: program failed$/,
      'none',
    ],
    [
      'an answer that is an address, not a parameter',
      (h) => h.site.madeForKids(),
      () => new MeddlingEngine({ answer: () => JSON.stringify({ sig: 'AbC', n: 'https://elsewhere.example/x' }) }),
      'TVHTML5',
      /^✗ Failed with client WEB_EMBEDDED: Error: .* was not deciphered: Error: The decipher answer's n is refused$/,
      'none',
    ],
    [
      'a player script the parser cannot read',
      (h) => {
        h.site.block('VISIONOS', 'open');
        h.site.changePlayer();
      },
      () => new NodeScriptEngine(),
      'ANDROID_VR',
      /^✗ Failed with client WEB_EMBEDDED: Error: No player to decipher WEB_EMBEDDED addresses: Error: The player script could not be read: SyntaxError/,
      'none',
    ],
    [
      'a player script that never comes',
      (h) => {
        h.site.block('VISIONOS', 'open');
        h.site.silentPlayer = true;
      },
      () => new NodeScriptEngine(),
      'ANDROID_VR',
      /^✗ Failed with client WEB_EMBEDDED: Error: No player to decipher WEB_EMBEDDED addresses: Error: No byte arrived for 400 ms$/,
      'none',
    ],
  ])(
    '%s',
    async (_name, arrange, engine, finisher, why, embeddedMedia) => {
      const h = await setUp(engine());
      arrange(h);

      const { item } = await download(h);

      expect(item.status).toBe('완료');
      expect(await differenceFrom(audioPath(h), h.site.bytesOf(ID, AUDIO))).toBe('none');
      expect(h.log.filter((line) => why.test(line))).toHaveLength(1);
      const last = h.site.mediaRequests[h.site.mediaRequests.length - 1];
      expect(last.profile).toBe(finisher);
      // A refused decipher sends no media request; a throttled address is let go within seconds of its pace.
      const embedded = h.site.mediaOf('WEB_EMBEDDED');
      if (embeddedMedia === 'none') expect(embedded).toEqual([]);
      else expect(served(embedded)).toBeLessThan(4 * THROTTLED_BYTES_PER_SECOND);
    },
    20_000,
  );
});

describe('a paced address with no other client left', () => {
  it('is read to the end at its own pace, as a slow network would be', async () => {
    const h = await setUpSite({
      keepPlayers: true,
      video: { audioBytes: 160_000, opusBytes: 160_000 },
      adapter: {
        scriptEngine: new MeddlingEngine({ answer: wrongN }, Number.POSITIVE_INFINITY),
        scriptLimits: SCRIPT_LIMITS,
        idleTimeoutMs: 400,
      },
    });
    h.site.madeForKids();

    const { item } = await download(h);

    expect(item.status).toBe('완료');
    expect(await differenceFrom(audioPath(h), h.site.bytesOf(ID, AUDIO))).toBe('none');
    const lastResort = /^No other client serves it: TVHTML5 goes on at its own pace from \d+ bytes$/;
    expect(h.log.filter((line) => lastResort.test(line))).toHaveLength(1);
  }, 30_000);
});

describe('a kept player program', () => {
  it.each<[string, (h: Harness) => Uint8Array, RegExp]>([
    [
      'of another library version',
      (h) =>
        keptProgramBytes(
          {
            playerId: h.site.player.id,
            signatureTimestamp: h.site.player.signatureTimestamp,
            data: { output: 'return 1', exported: ['nsigFunction'] },
          },
          '17.0.0',
        ),
      /refused: Error: made by library version 17\.0\.0$/,
    ],
    ['that is not one', () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), /refused: /],
    ['over the size limit', () => new Uint8Array(4 * 1024 * 1024 + 1), /refused: Error: 4194305 bytes$/],
  ])('%s is refused, and the player script fetched again', async (_name, kept, why) => {
    const h = await setUp(new NodeScriptEngine());
    h.site.madeForKids();
    await fs.mkdir(`${h.documents}/.player_scripts`, { recursive: true });
    await fs.writeFile(keptPlayerPath(h, h.site.player.id), kept(h));

    const { item } = await download(h);

    expect(item.status).toBe('완료');
    expect(h.site.playerScriptRequests).toEqual([h.site.player.id]);
    expect(h.log.filter((line) => line.startsWith(`Kept player program ${h.site.player.id} `))).toEqual([
      expect.stringMatching(why),
    ]);
  });
});

describe('the profiles the ladder asks', () => {
  const tokens = { mint: jest.fn(async () => 'c2ltdWxhdGVkLXRva2Vu') };

  it.each<[string, YoutubeiVideoSiteOptions, ClientProfile[]]>([
    ['without a script engine or a token source', { scriptEngine: undefined }, ['VISIONOS', 'ANDROID_VR']],
    [
      'with a script engine',
      { scriptEngine: new NodeScriptEngine() },
      ['VISIONOS', 'WEB_EMBEDDED', 'TVHTML5', 'ANDROID_VR'],
    ],
    [
      'with a token source',
      { scriptEngine: undefined, poTokenSource: tokens },
      ['VISIONOS', 'ANDROID_VR', 'ANDROID', 'ANDROID_MUSIC', 'IOS'],
    ],
  ])('%s', async (_name, options, asked) => {
    const h = await setUp(undefined, options);
    h.site.blockAllBut('IOS');
    h.site.block('IOS', 'open');

    expect((await download(h)).item.isError).toBe(true);

    expect(profilesAsked(h)).toEqual(asked);
    const phoneApps = h.site.playerRequests.filter((r) => CLIENTS[r.profile!].needsPoToken);
    expect(phoneApps.every((r) => r.poToken === 'c2ltdWxhdGVkLXRva2Vu')).toBe(true);
    expect(h.site.playerScriptRequests).toHaveLength(asked.includes('WEB_EMBEDDED') ? 1 : 0);
  });

  it('passes over a first profile learned before, which it can no longer serve', async () => {
    const h = await setUp(new NodeScriptEngine());
    await h.preferences.setString(
      PROFILE_LADDER_KEY,
      JSON.stringify({ first: 'ANDROID', refusals: {}, demotedUntil: {} }),
    );
    h.site.blockAllBut('IOS');
    h.site.block('IOS', 'open');

    await download(h);

    expect(profilesAsked(h)).toEqual(['VISIONOS', 'WEB_EMBEDDED', 'TVHTML5', 'ANDROID_VR']);
  });
});
