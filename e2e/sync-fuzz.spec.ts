// Seeded random sync runs: two devices, one of them with two tabs, add, edit and delete
// entries while devices go offline and uploads are held back in the network; then all come
// online. Every page and the server must end with the same entries, and every entry that was
// confirmed as saved and not deleted must be there. A seed that once failed stays pinned.
// QUVELA_FUZZ_SEEDS=20 runs more seeds.
import type { BrowserContext, Page } from "@playwright/test";
import { seededRandom } from "../lib/seeded-random.ts";
import { recordRows } from "./entry-helpers.ts";
import { expect, test } from "./fixtures.ts";
import { clearFaults, ledgerPayload, openLedger, seedRows, serverRow, uniqueToken } from "./sync-helpers.ts";

const pinnedSeeds = [1, 2];
const extraSeeds = Number(process.env.QUVELA_FUZZ_SEEDS ?? 0);
/**
 * With QUVELA_FUZZ_SEEDS=3 the list is 1, 2, 1000, 1001, 1002. A value that is not a number
 * becomes NaN, which Array.from takes as length 0, so only the pinned seeds run.
 */
const seeds = [...pinnedSeeds, ...Array.from({ length: extraSeeds }, (_, index) => 1000 + index)];
const markerPattern = /f\d+-\d+/g;

/**
 * A1 and A2 carry the same context, so cutting the network for one tab cuts it for both.
 */
type Replica = { name: string; page: Page; context: BrowserContext };

function markersIn(text: string): string[] {
  // Edit marks are left out, so f1-3 is found whether or not its note was edited. Each marker is
  // listed once.
  return [...new Set(text.match(markerPattern) ?? [])].sort();
}

async function pageMarkers(page: Page): Promise<string[]> {
  return markersIn((await page.locator("#recordList").textContent()) ?? "");
}

async function serverNotes(request: import("@playwright/test").APIRequestContext, workspace: string): Promise<string[]> {
  const row = await serverRow(request, workspace);
  // Notes stay whole here, edit marks included, and a missing row counts as no entries. The
  // default sort matches the one in pageNotes, which the comparison at the end needs.
  return ((row?.payload.records ?? []) as Array<{ note: string }>).map((record) => record.note).sort();
}

// Each row's note as the list shows it (markers with their edit marks).
async function pageNotes(page: Page): Promise<string[]> {
  return (await recordRows(page).allTextContents()).flatMap((text) => text.match(/f\d+-\d+(?:·改)*/g) ?? []).sort();
}

async function addEntry(page: Page, note: string, amount: number): Promise<void> {
  await page.locator('[data-entry-type="toll"]').click();
  await page.locator("#entryAmount").fill(String(amount));
  await page.locator("#entryNote").fill(note);
  await page.locator("#entryForm button[type=submit]").click();
  // The step is done only when the list shows the note, so the caller counts an entry as added
  // after the page has confirmed it.
  await expect(page.locator("#recordList")).toContainText(note);
}

async function openMenuOf(page: Page, marker: string): Promise<void> {
  // The short limits make a vanished row fail within seconds. The caller catches that and moves on
  // to the next step.
  await recordRows(page).filter({ hasText: marker }).first().locator("[data-record-more]").click({ timeout: 3_000 });
  await expect(page.getByRole("menu", { name: "记录操作菜单" })).toBeVisible({ timeout: 3_000 });
}

for (const seed of seeds) {
  test(`seed ${seed}: every page and the server agree and keep every saved entry`, async ({ browser, baseURL, request }) => {
    test.setTimeout(120_000);
    const random = seededRandom(seed);
    // Choices come from the seeded source, so a seed repeats its draws. With three replicas a draw
    // of 0.7 gives index 2, the last one.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const token = uniqueToken("F");
    const workspace = token.toLowerCase();
    await seedRows(request, [ledgerPayload(workspace, [])]);

    // Separate contexts have separate storage and so act as two devices, while two pages in one
    // context share storage like two tabs.
    const deviceA = await browser.newContext({ baseURL });
    const deviceB = await browser.newContext({ baseURL });
    const replicas: Replica[] = [
      { name: "A1", page: await deviceA.newPage(), context: deviceA },
      { name: "A2", page: await deviceA.newPage(), context: deviceA },
      { name: "B", page: await deviceB.newPage(), context: deviceB },
    ];
    for (const replica of replicas) {
      // Every confirmation (a delete) is accepted; one handler per page, so none is left over.
      replica.page.on("dialog", (dialog) => void dialog.accept().catch(() => undefined));
      await openLedger(replica.page, token);
    }

    const added = new Set<string>();
    const deleted = new Set<string>();
    const offline = new Set<BrowserContext>();
    let holding = false;
    let next = 0;
    const log: string[] = [];

    for (let step = 0; step < 14; step += 1) {
      const replica = pick(replicas);
      const roll = random();
      const shown = await pageMarkers(replica.page);
      // The bands give about 45% adds, 17% edits, 15% deletes, 13% network switches and 10% hold
      // or release. An empty list turns the step into an add, so the picks below have something to
      // choose from.
      if (roll < 0.45 || shown.length === 0) {
        const marker = `f${seed}-${next}`;
        next += 1;
        await addEntry(replica.page, marker, 100 + next);
        added.add(marker);
        log.push(`${replica.name} add ${marker}`);
      } else if (roll < 0.62) {
        // A poll may redraw the list under the pointer; an action that did not happen is skipped.
        const marker = pick(shown);
        try {
          await openMenuOf(replica.page, marker);
          await replica.page.getByRole("menuitem", { name: "编辑" }).click({ timeout: 3_000 });
          const note = replica.page.locator("#entryNote");
          // The mark is appended, so the marker survives and the number of marks shows how many
          // edits the note has had.
          await note.fill(`${await note.inputValue()}·改`, { timeout: 3_000 });
          await replica.page.locator("#entryForm button[type=submit]").click({ timeout: 3_000 });
          // Either outcome ends the step. The test asks for agreement later, not for each edit to
          // succeed.
          await expect(replica.page.locator("#entryFeedback")).toHaveAttribute("data-state", /success|error/);
          log.push(`${replica.name} edit ${marker}`);
        } catch {
          await replica.page.keyboard.press("Escape");
        }
      } else if (roll < 0.77) {
        const marker = pick(shown);
        try {
          await openMenuOf(replica.page, marker);
          await replica.page.getByRole("menuitem", { name: "删除" }).click({ timeout: 3_000 });
        } catch {
          // Closes a menu that may still be open, so it does not cover the list in the next step.
          await replica.page.keyboard.press("Escape");
          continue;
        }
        // Gone from this page at least once: deleted here (a concurrent edit elsewhere may still win).
        const gone = await expect
          .poll(() => pageMarkers(replica.page), { timeout: 5_000 })
          .not.toContain(marker)
          .then(() => true, () => false);
        // This set only lifts the duty to keep an entry. The test never demands that a deleted one
        // stays away, and one not seen gone must still be kept.
        if (gone) deleted.add(marker);
        log.push(`${replica.name} delete ${marker}${gone ? "" : " (not seen gone)"}`);
      } else if (roll < 0.9) {
        // The state is kept per context, so a step on A2 can bring back the device that a step on
        // A1 took offline.
        if (offline.has(replica.context)) {
          offline.delete(replica.context);
          await replica.context.setOffline(false);
          log.push(`${replica.name} online`);
        } else {
          offline.add(replica.context);
          await replica.context.setOffline(true);
          log.push(`${replica.name} offline`);
        }
      } else if (!holding) {
        holding = true;
        log.push("hold next write");
        // Holds back a PATCH to the sync path, so other steps run while an upload is still under
        // way.
        await request.post("/__test/fault", { data: { path: "/api/sync/tarvix_state", method: "PATCH", hold: true } });
      } else {
        holding = false;
        log.push("release");
        await request.post("/__test/release", { data: {} });
        await clearFaults(request);
      }
    }

    // Everyone online, nothing held: the replicas converge.
    for (const context of offline) await context.setOffline(false);
    // Faults go first and the release second, so that a write made in between is not caught by a
    // hold that is still armed.
    await clearFaults(request);
    await request.post("/__test/release", { data: {} });
    // Fires the event a page gets when its tab is shown again, to set off whatever each page does
    // on return.
    for (const replica of replicas) await replica.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));

    const mustKeep = [...added].filter((marker) => !deleted.has(marker)).sort();
    const snapshot = async () =>
      JSON.stringify({
        server: await serverNotes(request, workspace),
        pages: await Promise.all(
          replicas.map(async (replica) => [
            replica.name,
            await replica.page.locator("#syncBadge").textContent(),
            await replica.page.locator("#syncHint").textContent(),
            await pageNotes(replica.page),
          ]),
        ),
      });
    await expect
      .poll(
        async () => {
          const server = await serverNotes(request, workspace);
          const pages = await Promise.all(replicas.map((replica) => pageNotes(replica.page)));
          // Whole notes are compared, so a page still showing an older edit does not count as
          // converged. Full agreement on an empty ledger gives an empty list, which is not null
          // and so passes.
          return pages.every((notes) => JSON.stringify(notes) === JSON.stringify(server)) ? markersIn(server.join(" ")) : null;
        },
        { timeout: 60_000, intervals: [1_000], message: `replicas of seed ${seed} did not converge` },
      )
      .not.toBeNull()
      .catch(async (error: unknown) => {
        // Adds each page's badge, hint and notes and the server's notes, read at the moment of
        // failure, because the poll itself only reports null.
        throw new Error(`${String(error)}\n${await snapshot()}`);
      });
    const present = markersIn((await serverNotes(request, workspace)).join(" "));
    // Agreement alone is not enough, since all sides could agree after losing an entry. The step
    // log in the message shows how the run got there.
    for (const marker of mustKeep) expect(present, `entry ${marker} of seed ${seed} after ${log.join("; ")}`).toContain(marker);
    // The reverse check: nothing may turn up that no page has added.
    for (const marker of present) expect([...added]).toContain(marker);

    await deviceA.close();
    await deviceB.close();
  });
}
