// The Remote Script's insert actions on a clock of their own: InsertActions over the fake Live's
// objects, ticked by hand, so the 20 s an insert may wait behind another, the 45 s an item may take,
// the answer inside the link's time-out and an export's cap on entries are seen without waiting.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { SHIPPED_SCRIPTS_DIR } from '../../../stand-ins/ableton-live/fake-live';

const standIn = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../stand-ins/ableton-live');

const RUN = String.raw`
import json, sys
sys.dont_write_bytecode = True
sys.path.insert(0, sys.argv[1])
sys.path.insert(0, sys.argv[2])
from live_proxy import LiveModule
live = LiveModule("12.3.6")
live.open_set({"name": "Q", "scenes": ["1"], "tracks": [{"name": "Keys", "kind": "midi"}], "selectedTrack": 0, "browser": [
    {"category": "plugins", "name": "Slow", "uri": "query:Slow", "path": "VST3/Big", "type": 2, "loadTicks": 100000},
    {"category": "plugins", "name": "Quick", "uri": "query:Quick", "path": "VST3/Big", "type": 2}]})
from VavevaVide.insert_actions import InsertActions
from VavevaVide.live_ids import Ids

class Surface(object):
    def __init__(self):
        self.now = 0.0
        self._ids = Ids()
        self.replies = []
        self.events = []
        self.tasks = []
    def _clock(self):
        return self.now
    def _song(self):
        return live.song()
    def _reply(self, peer, request_id, ok, error=None, **fields):
        self.replies.append(dict(fields, requestId=request_id, ok=ok, at=self.now))
    def send_event(self, event):
        self.events.append(dict(event, at=self.now))
    def defer(self, peer, request_id, runner, task):
        self.tasks.append((request_id, runner, task))

surface = Surface()
actions = InsertActions(surface)
table = actions.actions()

def tick(seconds=0.1):
    surface.now += seconds
    live.land_loads()
    actions.tick()
    for entry in list(surface.tasks):
        request_id, runner, task = entry
        done, fields = runner.advance(task)
        if done:
            surface.tasks.remove(entry)
            runner.finish(None, request_id, task, fields)

if sys.argv[3] == "cap":
    import VavevaVide.insert_export as export
    export.PAGE_ENTRIES = 4
    pages = []
    for cap in (10, 14):
        export.MAX_EXPORT_ENTRIES = cap
        cursor = None
        while True:
            table["export_browser_catalog"](None, {"cursor": cursor} if cursor else {}, "p")
            while surface.tasks:
                tick()
            page = surface.replies.pop()
            pages.append([cap, len(page["entries"]), page["done"], page.get("truncated", False)])
            if page["done"]:
                break
            cursor = page["exportId"]
    print(json.dumps(pages))
    sys.exit(0)
table["plugin_insert"](None, {"insertId": "slow", "items": [{"uri": "query:Slow"}]}, "r-slow")
tick()
table["plugin_insert"](None, {"insertId": "behind", "items": [{"uri": "query:Quick"}]}, "r-behind")
for _ in range(700):
    tick()
print(json.dumps({"replies": surface.replies, "events": surface.events}))
`;

describe('the insert queue', () => {
  it('answers in time, fails an insert kept waiting over 20 s and an item that takes over 45 s, each by one event', () => {
    const out = JSON.parse(execFileSync('python3', ['-B', '-c', RUN, standIn, SHIPPED_SCRIPTS_DIR, 'queue'], { encoding: 'utf8' })) as {
      replies: Array<{ requestId: string; status: string; at: number }>;
      events: Array<{ type: string; insertId: string; message?: string; at: number }>;
    };
    expect(out.replies.map((reply) => [reply.requestId, reply.status])).toEqual([
      ['r-slow', 'loading'],
      ['r-behind', 'queued'],
    ]);
    for (const reply of out.replies) expect(reply.at).toBeLessThan(8);
    expect(out.events.map((event) => [event.insertId, event.type, event.message])).toEqual([
      ['behind', 'plugin_insert_failed', 'Live was busy with another insert. Try again.'],
      ['slow', 'plugin_insert_failed', 'Live did not finish loading it in time.'],
    ]);
    const [behind, slow] = out.events;
    expect(behind.at).toBeGreaterThan(20);
    expect(behind.at).toBeLessThan(46);
    expect(slow.at).toBeGreaterThan(45);
    expect(slow.at).toBeLessThan(47);
  });

  it('stops an export at its cap of entries and says so on its last page, only when something was left out', () => {
    // The stock devices and the Set's two plug-ins are 14 entries: a cap of 14 leaves nothing out.
    const pages = JSON.parse(execFileSync('python3', ['-B', '-c', RUN, standIn, SHIPPED_SCRIPTS_DIR, 'cap'], { encoding: 'utf8' }));
    expect(pages).toEqual([
      [10, 4, false, false],
      [10, 4, false, false],
      [10, 2, true, true],
      [14, 4, false, false],
      [14, 4, false, false],
      [14, 4, false, false],
      [14, 2, true, false],
    ]);
  });
});
