// @vitest-environment happy-dom
import { newShareGrantPayload } from "../lib/share-grants.ts";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

// Hoisted code runs ahead of the static imports, so these elements exist before any app module is
// evaluated and can look them up.
vi.hoisted(() => {
  document.body.innerHTML = `
    <input id="shareNote" /><button id="createReadOnlyShare"></button>
    <div id="shareResult" hidden><span id="shareUrl"></span></div>
    <span id="shareCount"></span><div id="shareList"></div><p id="shareHint"></p>
    <span id="syncBadge"></span><span id="syncState"></span><span id="syncPresetState"></span><p id="syncHint"></p>`;
});

import { installSpyHooks } from "../test/app-hooks.ts";
import { createFakeSyncProxy } from "../test/fake-sync-proxy.ts";
import * as shares from "./shares.ts";
import * as state from "./state.ts";

await installSpyHooks();

type Row = { workspace_id: string; payload: Record<string, unknown>; updated_at: string };
/**
 * Parsed bodies of the POSTs that were answered, in order; an empty array proves that an action
 * wrote nothing.
 */
const upserts: Row[] = [];
let hangUpserts = false;

const proxy = createFakeSyncProxy();
/**
 * The proxy's own map, not a copy: a row put in here is what the next read through the fake
 * returns.
 */
const rows = proxy.rows as Map<string, Row>;

/**
 * Stands in for fetch. Relative request paths need the dummy base to parse, and every request that
 * is not left hanging is answered by the proxy with its status and JSON body.
 */
const fakeFetch = vi.fn(async (input: string, init: RequestInit = {}) => {
  const url = new URL(input, "http://local");
  const method = init.method ?? "GET";
  if (method === "POST") {
    // Settles only when the caller's signal aborts, and returns before the push, so a hung write
    // leaves no entry in upserts.
    if (hangUpserts) return new Promise<Response>((_, reject) => init.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    upserts.push(JSON.parse(String(init.body)) as Row);
  }
  const answer = proxy.handle(method, url, typeof init.body === "string" ? init.body : "");
  return new Response(JSON.stringify(answer.body), { status: answer.status });
});

/**
 * The patch is spread last and so overrides the defaults. The extra field is one the payload
 * builder does not know, which lets a test see whether an edit keeps it.
 */
function grant(token: string, patch: Record<string, unknown> = {}): Row {
  return {
    workspace_id: token,
    updated_at: "2025-03-01T00:00:00.000Z",
    payload: { ...newShareGrantPayload({ token, targetWorkspace: "own23", targetToken: "OWN23", now: "2025-03-01T00:00:00.000Z" }), extra: "kept", ...patch },
  };
}

const hint = () => document.getElementById("shareHint")!.textContent;

// The clock stands at noon on 5 March 2025, so an expiry of 1 March is already past. Fake timers
// also let the 12 s timeout elapse at once.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 5, 12, 0, 0));
  vi.stubGlobal("fetch", fakeFetch);
  rows.clear();
  upserts.length = 0;
  hangUpserts = false;
  // Assigned in place because an imported binding cannot be replaced from outside its module.
  Object.assign(state.settings, { previewMode: false, accessToken: "OWN23", accessRole: "write", workspaceId: "own23" });
  state.setLedgerReadyForWrite(true);
  state.setShareGrants([]);
  state.setShareGrantsLoaded(false);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("creating a link", () => {
  test("the link names the server's public origin when it publishes one", async () => {
    Object.assign(state.bundledConfig, { publicOrigin: "https://ledger.example.org" });
    try {
      await shares.createReadOnlyShare();
      expect(document.getElementById("shareUrl")!.textContent).toBe(`https://ledger.example.org/app?token=${upserts[0]!.workspace_id}&access=read`);
    } finally {
      // bundledConfig is shared by the tests of this file; with the origin left in, the next test
      // would not get a link on location.origin.
      delete state.bundledConfig.publicOrigin;
    }
  });

  // The note's outer spaces go and its tab becomes one space, giving "给 家人". The token pattern
  // allows five characters without 0 and 1.
  test("writes a private, never-expiring grant and lists it", async () => {
    (document.getElementById("shareNote") as HTMLInputElement).value = "  给\t家人  ";
    await shares.createReadOnlyShare();
    expect(upserts).toHaveLength(1);
    const { workspace_id: token, payload } = upserts[0]!;
    expect(token).toMatch(/^[A-Z2-9]{5}$/);
    expect(payload).toMatchObject({ kind: "tarvix-token-grant", role: "read", token, targetWorkspace: "own23", targetToken: "OWN23", note: "给 家人", privacy: true, expiresAt: "", expiresPreset: "never", revokedAt: "" });
    expect(hint()).toBe("已创建“给 家人”的只读链接，长期有效。");
    expect(document.getElementById("shareUrl")!.textContent).toBe(`${location.origin}/app?token=${token}&access=read`);
    expect((state.shareGrants as Array<{ token: string }>).map((g) => g.token)).toEqual([token]);
    expect((document.getElementById("createReadOnlyShare") as HTMLButtonElement).disabled).toBe(false);
  });

  test("a hung write ends after 12 s with a failure text and the controls back", async () => {
    hangUpserts = true;
    // Not awaited yet: the promise can settle only after the clock has been advanced past the
    // timeout.
    const created = shares.createReadOnlyShare();
    await vi.advanceTimersByTimeAsync(12_000);
    await created;
    expect(hint()).toBe("创建失败：连接服务器超时，请检查网络后重试。");
    expect((document.getElementById("createReadOnlyShare") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("editing a grant", () => {
  // Seeds the row and reads the list, since the edit functions do nothing for a token that is not
  // listed.
  async function listed(row: Row): Promise<void> {
    rows.set(row.workspace_id, row);
    await shares.fetchReadOnlyShares();
  }

  test("a note edit sends the whole stored payload with the new note", async () => {
    await listed(grant("SH2RE"));
    await shares.updateReadOnlyShareNote("SH2RE", "  新备注 ");
    expect(upserts[0]!.payload).toMatchObject({ note: "新备注", extra: "kept", revokedAt: "", privacy: true });
    expect(hint()).toBe("已保存 SH2RE 的备注。");
  });

  test("an edit never undoes a revocation made on another device", async () => {
    await listed(grant("SH2RE"));
    // Changes the server row after listing, so the page still holds the unrevoked grant and only
    // the re-read before the write can notice.
    rows.set("SH2RE", grant("SH2RE", { revokedAt: "2025-03-05T03:00:00.000Z" }));
    await shares.updateReadOnlyShareExpiry("SH2RE", "7");
    expect(upserts).toHaveLength(0);
    expect(hint()).toBe("更新失败：这个只读分享已删除。");
  });

  test("revoked grants are not listed; expired ones come last", async () => {
    rows.set("AC2VE", grant("AC2VE"));
    // Its updatedAt of 4 March is the newest, yet the past expiry puts it behind AC2VE: expiry
    // outranks recency in the order.
    rows.set("EX2PD", grant("EX2PD", { expiresAt: "2025-03-01T00:00:00.000Z", updatedAt: "2025-03-04T00:00:00.000Z" }));
    rows.set("RE2VK", grant("RE2VK", { revokedAt: "2025-03-02T00:00:00.000Z" }));
    await shares.fetchReadOnlyShares();
    expect((state.shareGrants as Array<{ token: string }>).map((g) => g.token)).toEqual(["AC2VE", "EX2PD"]);
  });

  test("the list draws notes as text", async () => {
    await listed(grant("SH2RE", { note: '<img src=x onerror="alert(1)">' }));
    shares.renderShareList();
    const list = document.getElementById("shareList")!;
    expect(list.querySelector("img")).toBeNull();
    // The markup comes back unchanged as the input's value, so it was escaped for the attribute
    // and not parsed as an element.
    expect((list.querySelector("[data-share-note-token]") as HTMLInputElement).value).toBe('<img src=x onerror="alert(1)">');
    expect(document.getElementById("shareCount")!.textContent).toBe("1 个");
  });
});
