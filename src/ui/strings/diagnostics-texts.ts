/*
 * Holds the Japanese wording for a view of LAN and peer connection health, with small functions
 * for the parts that depend on data. Fixed labels and state tables are plain constants, while
 * findings that name devices, groups or ports are functions returning a title and an advice. Those
 * functions join their values through one shared helper. Port numbers are written out inside the
 * texts in several places, so a change of port has to be made in each.
 */
import type { InterfaceUse, MeshLinkState, PortAdmission } from "../../shared/protocol/network-facts.js";

/** The texts of the connection view, as the user reads them. */
export const DIAGNOSTICS_TEXTS = {
  windowTitle: "接続の確認 · ",
  title: "接続の確認",
  subtitle: "この画面を開いている間、LANの状態を自動で更新します。",
  openFailed: "接続の確認画面を開けませんでした。",
  open: "接続の確認",
  loading: "LANの状態を確認しています…",
  findings: "診断結果",
  noFinding: "問題は見つかりませんでした。",
  interfaces: "ネットワークインターフェース",
  noInterface: "ネットワークインターフェースが見つかりません。",
  discovery: "自動検索（UDP 43128）",
  group: "グループ",
  lastQuery: "最後の検索",
  noQuery: "まだ検索していません。",
  answered: "応答した端末",
  noAnswer: "応答した端末はありません。",
  otherGroups: "別のグループ名の端末",
  noOtherGroup: "別のグループ名の端末は見つかっていません。",
  devices: "台",
  mesh: "端末間接続",
  meshPort: "待ち受けポート（TCP）",
  meshStopped: "端末間接続は停止しています。",
  noLink: "接続を試みた端末はありません。",
  roundTrip: "応答時間",
  lastError: "最後のエラー",
  peerLinks: "P2P接続（WebRTC）",
  noPeerLink: "P2P接続はありません。チャットや通話を始めると表示されます。",
  chatLink: "チャット",
  callLink: "通話",
  notChosen: "未確定",
  firewall: "ファイアウォール",
  backend: "種類",
  discoveryPort: "自動検索（UDP 43128）",
  signalingPort: "端末間接続（TCP 43127）",
  firewallReading: "確認しています…",
  needsAdmin: "許可の状態を確認するには管理者権限が必要です。必要なら下のボタンで許可を登録してください。",
  copy: "診断結果をコピー",
  copied: "診断結果をコピーしました。端末の管理者に貼り付けて送れます。",
  copyFailed: "診断結果をコピーできませんでした。",
  switchGroupBefore: "「",
  switchGroupAfter: "」に切り替える",
  ms: " ms",
  unknownDevice: "名前不明",
} as const;

/**
 * The Record type makes the compiler demand a text for each member of the union, so a new kind of
 * use cannot be added without wording here. The texts for unused interfaces give the reason in
 * brackets.
 */
export const INTERFACE_USE_TEXTS: Record<InterfaceUse, string> = {
  used: "使用中",
  loopback: "使用しない（ループバック）",
  "not-lan": "使用しない（LANのアドレスではありません）",
  "no-ipv4": "使用しない（IPv4アドレスがありません）",
  down: "使用しない（切断されています）",
};

/**
 * Brings its own full-width brackets, so it can stand straight after an address without a
 * separator.
 */
export const LINK_LOCAL_NOTE = "（自動割り当てのアドレス）";

/**
 * Keeps `refused`, `failed` and `lost` apart: turned down, never reached, and cut off after being
 * linked read differently.
 */
export const MESH_STATE_TEXTS: Record<MeshLinkState, string> = {
  dialling: "接続しています",
  linked: "接続済み",
  refused: "拒否されました",
  failed: "接続できません",
  lost: "切断されました",
};

/**
 * Not being able to tell has its own wording: `needs-admin` and `unknown` must not read like
 * `missing`, which states that the permission is absent.
 */
export const ADMISSION_TEXTS: Record<PortAdmission, string> = {
  admitted: "許可されています",
  missing: "許可されていません",
  inactive: "ファイアウォールは無効です",
  "needs-admin": "確認には管理者権限が必要です",
  unknown: "確認できません",
};

/**
 * Only the absence of a firewall backend has a wording here; there is no entry for a backend that
 * exists.
 */
export const BACKEND_TEXTS = { none: "なし" } as const;

/**
 * Keys are the browser's WebRTC connection states. `disconnected` can recover by itself, so its
 * text speaks of an interruption, while `failed` reads as a failure.
 */
export const PEER_STATE_TEXTS: Record<RTCPeerConnectionState, string> = {
  new: "準備中",
  connecting: "接続しています",
  connected: "接続済み",
  disconnected: "途切れています",
  failed: "失敗しました",
  closed: "終了しました",
};

/** How long ago, in the coarsest unit that says it. */
export function ago(now: number, at: number): string {
  // Rounds to the nearest second: 400 ms gives 0, while 59,500 ms gives 60 and so already reads
  // 1分前. A time ahead of `now`, such as one 5,000 ms later, is held at 0 instead of showing a
  // negative age.
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds === 0) return "たった今";
  if (seconds < 60) return `${seconds}秒前`;
  // Rounds down from here on, so 3,599 seconds are 59 minutes and not yet an hour. Hours have no
  // upper limit: two days read 48時間前.
  const minutes = Math.floor(seconds / 60);
  return minutes < 60 ? `${minutes}分前` : `${Math.floor(minutes / 60)}時間前`;
}

/**
 * Adds the particle for "since" to a finished time text: 3分前 becomes 3分前から.
 */
export const since = (text: string): string => `${text}から`;

/**
 * Joins with the Japanese comma; a single value stands alone, and an empty list leaves a gap in
 * the sentence around it.
 */
const listed = (values: readonly string[]): string => values.join("、");

/** Each finding's headline and what to do about it. */
export const FINDING_TEXTS = {
  noLanAddress: {
    title: "LANのアドレスがありません",
    advice: "このPCにはLAN（10.x、172.16〜31.x、192.168.x など）のIPv4アドレスがないため、端末を探せません。LANケーブルやWi-Fiの接続を確認し、社内LANに接続してください。",
  },
  linkLocalOnly: {
    title: "LANから正しいアドレスを受け取れていません",
    advice: "169.254.x.x の自動割り当てアドレスしかありません。ルーターやDHCPサーバーからアドレスを受け取れていない可能性があります。ネットワークの接続をやり直してください。",
  },
  // Each group is shown with its device count: 営業部 with 3 devices becomes 「営業部」（3台）.
  otherGroups: (groups: ReadonlyArray<{ groupName: string; devices: number }>) => ({
    title: "別のグループ名の端末が見つかりました",
    advice: `近くに${listed(groups.map(({ groupName, devices }) => `「${groupName}」（${devices}台）`))}を使っている端末があります。同じグループ名の端末どうしだけが表示されます。相手と同じグループにするには、切り替えてください。`,
  }),
  // The counterpart of `queriesNotArriving`: here the other PC is heard searching but does not
  // answer, so the advice points at reception on that PC.
  unanswered: (addresses: readonly string[]) => ({
    title: "検索に応答しない端末があります",
    advice: `${listed(addresses)} は同じグループを検索していますが、このPCの検索に応答しません。相手のPCでUDP 43128の受信が遮断されている可能性があります。相手のPCで通信を許可するか、ファイアウォールの設定を確認してください。`,
  }),
  // The addresses here do answer, but their own searches do not arrive, so the advice points at
  // reception on this PC. Swapping the two findings would send the user to the wrong machine.
  queriesNotArriving: (addresses: readonly string[]) => ({
    title: "相手からの検索がこのPCに届いていません",
    advice: `${listed(addresses)} は応答していますが、その端末の検索はこのPCに届いていません。このPCでUDP 43128の受信が遮断されている可能性があります。このPCで通信を許可してください。`,
  }),
  // Only the addresses are shown; each link's `error` is accepted but left out of the text.
  meshFails: (links: ReadonlyArray<{ address: string; error: string }>) => ({
    title: "端末は見つかりましたが、接続できません",
    advice: `${listed(links.map(({ address }) => address))} は自動検索に応答していますが、端末間接続（TCP 43127）が確立しません。相手のPCかこのPCで、TCP 43127の通信が遮断されている可能性があります。双方のPCで通信を許可してください。`,
  }),
  // Unlike `meshFails`, puts the error in brackets after its address; a link with an empty error
  // shows the address alone, without empty brackets.
  meshRefused: (links: ReadonlyArray<{ address: string; error: string }>) => ({
    title: "端末間接続が拒否されました",
    advice: `${listed(links.map(({ address, error }) => (error ? `${address}（${error}）` : address)))} との接続が拒否されました。相手のアプリのバージョンと端末の設定を確認してください。`,
  }),
  // Takes display names, not addresses, and adds さん to each before joining them.
  peerLinksFail: (names: readonly string[]) => ({
    title: "P2P接続に失敗しています",
    advice: `${listed(names.map((name) => `${name}さん`))}とは端末間接続ができていますが、チャット・通話・ファイルに使うP2P接続（UDP）が確立しません。どちらかのPCでUDPの通信が遮断されている可能性があります。ファイアウォールやセキュリティソフトの設定を確認してください。`,
  }),
  // The advice quotes the label of the Linux permission button word for word, so it must change
  // together with `linuxApply` in `FIREWALL_TEXTS`.
  firewallBlocks: (backend: string, ports: ReadonlyArray<"discovery" | "signaling">) => ({
    title: "ファイアウォールがアプリの通信を許可していません",
    advice: `${backend}で${listed(ports.map((port) => (port === "discovery" ? "自動検索（UDP 43128）" : "端末間接続（TCP 43127）")))}が許可されていません。「Linuxで通信を許可」を押して、受信許可を登録してください。`,
  }),
} as const;

/** The plain-text report's headings and labels. */
export const REPORT_TEXTS = {
  heading: "接続の診断結果",
  taken: "確認時刻",
  findings: "■ 診断結果",
  interfaces: "■ ネットワークインターフェース",
  discovery: "■ 自動検索",
  mesh: "■ 端末間接続",
  peerLinks: "■ P2P接続",
  firewall: "■ ファイアウォール",
  none: "なし",
} as const;
