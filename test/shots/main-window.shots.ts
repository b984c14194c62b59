// Screenshots of the real main window for the manual, drawn by the engine on
// an X display (run under Xvfb): the contact list with peers online, the
// conferences tab with invitation cards.
//
//   xvfb-run -a -s "-screen 0 1280x800x24" node --import tsx test/shots/main-window.shots.ts [folder]
//
// Needs root for the network namespaces. The images go to manual/images
// unless another folder is named.
import { AppLab } from "../browser/links-support.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";
import { audit, requireDisplayAndLab, shoot } from "./shots.js";

const GROUP = "既定グループ";
const SATO = { id: "b0000000-0000-4000-8000-000000000001", name: "佐藤 花子" };
const SUZUKI = { id: "c0000000-0000-4000-8000-000000000002", name: "Suzuki Taro" };
const HEADED = "--test-headed";

async function withPeers(): Promise<void> {
  const lab = new AppLab("10.83.0", 3, []);
  try {
    const [own] = await lab.start([{ id: "", name: "" }], [HEADED]);
    const peers = await lab.start([SATO, SUZUKI], ["--test-page-entry=links", "--test-media"]);
    const window = new MainWindowPage(own!.page!);
    await Promise.all(peers.map((peer) => peer.run("start", { id: peer.id, name: peer.name, groupName: GROUP })));
    await until("both peers online", async () => (await window.status()).count === "2人オンライン", { boundMs: 60_000 });
    const ownId = await window.page.evaluate(() => localStorage.getItem("identity") ?? "");
    const [sato, suzuki] = peers as [(typeof peers)[number], (typeof peers)[number]];
    await until("a chat link to the own device", async () => (await sato.run<{ error?: string }>("chatLink", ownId)).error === undefined);
    await sato.run("send", "明日の会議資料を共有しました。", ownId);
    await suzuki.run("send", "了解です。15時に伺います", ownId);
    await until("both messages listed", async () => (await window.page.locator(".entry-preview").allInnerTexts()).filter((text) => text.includes("。")).length >= 2);
    await shoot(window.page, "main-window.png");
    // The manual in the help window is checked too; its pictures are the manual's own.
    await window.page.getByRole("button", { name: "ヘルプ" }).click();
    const help = await until("the help window", () => window.page.context().pages().find((page) => !page.isClosed() && page.url().endsWith("/manual/index.html")), { boundMs: 60_000 });
    await until("the manual", async () => ((await help.locator("h1").count()) > 0 ? true : undefined));
    await audit(help, "help-window.png");
    await help.close();

    await sato.run("createGroupChat", "企画チーム", [ownId, SUZUKI.id]);
    await sato.run("createCall", "group", "週次定例", [ownId, SUZUKI.id]);
    await until("both invitation cards", async () => (await window.page.locator('[data-action="join"], [data-action="accept-chat"]').count()) === 2);
    await window.tab("会議").click();
    await shoot(window.page, "main-window-invitations.png");
  } finally {
    await lab.close();
  }
}

requireDisplayAndLab();
await withPeers();
