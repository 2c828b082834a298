// Who hears of a game: the devices registered under a player's topic, as long as the
// player's lists show the game (see listing.ts).
import type { Json } from '../../protocol/protocol';
import { PUSH_TOPICS_NODE } from '../../protocol/push';
import type { Engine } from '../engine/engine';
import type { Settings } from '../settings';
import { listQuery, untold } from './listing';
import type { NoteKind } from './messages';
import type { Note } from './triggers';

export interface Audience {
  /** The value at a path of the tree, as the engine holds it now. */
  read(path: string[]): Promise<Json>;
  /** Why a message of this kind about the game must not go to the player now; null when it may. */
  whyUntold(to: string, gameId: string, kind: NoteKind, game: Json): Promise<string | null>;
  /** The notes with the devices of their players; a note that must not go reaches none. */
  withDevices(notes: Note[], game: Json): Promise<{ note: Note; deviceKeys: string[] }[]>;
}

export function createAudience({ engine, settings, log, now }: { engine: Engine; settings: Settings; log: (line: string) => void; now: () => number }): Audience {
  const read = (path: string[]) => engine.submit({ kind: 'get', path }) as Promise<Json>;

  async function deviceKeysOf(player: string): Promise<string[]> {
    const devices = await read([PUSH_TOPICS_NODE, player]);
    return devices && typeof devices === 'object' && !Array.isArray(devices) ? Object.keys(devices) : [];
  }

  async function whyUntold(to: string, gameId: string, kind: NoteKind, game: Json): Promise<string | null> {
    const query = listQuery(game, to);
    const listed = query ? ((await engine.submit({ kind: 'get', path: ['games'], query })) as Json) : null;
    return untold({ to, gameId, kind, game, listed, now: now(), challengesPerDay: settings.PUSH_CHALLENGES_PER_DAY });
  }

  async function withDevices(notes: Note[], game: Json) {
    return Promise.all(
      notes.map(async (note) => {
        const deviceKeys = await deviceKeysOf(note.to);
        const why = deviceKeys.length > 0 ? await whyUntold(note.to, note.gameId, note.kind, game) : null;
        if (why) log(`push: ${note.kind} message to ${note.to} about game ${note.gameId} not sent: ${why}`);
        return { note, deviceKeys: why ? [] : deviceKeys };
      }),
    );
  }

  return { read, whyUntold, withDevices };
}
