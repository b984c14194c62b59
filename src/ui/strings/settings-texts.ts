/** The texts of the settings window, as the user reads them. */
export const SETTINGS_TEXTS = {
  windowTitle: "設定 · ",
  title: "設定",
  loading: "設定を読み込んでいます…",
  subtitle: "同じグループ名を設定した端末がコンタクト一覧に表示されます。",
  openFailed: "設定ウィンドウを開けませんでした。",
  name: "あなたの表示名",
  groupName: "グループ名",
  groupPlaceholder: "例：営業部",
  savedGroups: "保存済みのグループ",
  pickSavedGroup: "選択して入力",
  removeSavedGroup: "一覧から削除",
  currentGroupKept: "現在のグループは一覧から削除できません。",
  showLog: "通信ログの場所",
  logLocationShown: "ファイルマネージャーを開けないため、通信ログの場所を表示しています",
  submit: "保存して検索",
  migration: "PC移行",
  joinHelp: "同じLANに接続し、同じグループ名を設定した端末が参加できます。",
  nameRequired: "あなたの表示名を入力してください。",
} as const;

/** The line that confirms a group left the saved groups. */
export function removedSavedGroup(group: string): string {
  // The corner brackets set the name off from the sentence, whatever characters it holds.
  return `「${group}」を保存済みのグループから削除しました。`;
}

/**
 * `play` and `previewName` begin with a particle and need a sound's name in front: トーク送信音 with
 * を鳴らす. `help` quotes the label in `SETTINGS_TEXTS.submit`, so the two must change together.
 */
export const SOUND_TEXTS = {
  section: "通知音",
  play: "を鳴らす",
  preview: "試聴",
  previewName: "を試聴",
  answerTimeout: "通話の応答待ち時間",
  seconds: "秒",
  answerHint: "次の発信から適用します。応答がなければ自動切断します。グループ通話は最初の応答で呼び出しを終了します。",
  help: "項目ごとにON/OFFと音を選び、「保存して検索」で保存します。試聴はOFFでも再生します。",
  kinds: { send: "トーク送信音", receive: "トーク受信音", call: "通話着信音", ringback: "通話呼び出し音" },
  tones: { single: "シングル", double: "ダブル", soft: "ソフト" },
} as const;

/**
 * `saved` and `missing` are fragments to be put around a noun: 保存済みの, then マイク, then （未検出）. On its
 * own, `saved` is an unfinished phrase.
 */
export const MEDIA_TEXTS = {
  group: "カメラとマイク",
  microphone: "マイク",
  camera: "カメラ",
  systemDefault: "システムの既定",
  saved: "保存済みの",
  missing: "（未検出）",
  detect: "機器を検出",
  help: "選択は次の通話開始時、または次にカメラをオンにしたときに反映されます。",
  checking: "機器を確認しています…",
  someRefused: "一部の機器を使用できません。接続とOSの利用許可を確認してください。",
  detected: "マイクとカメラを検出しました。",
  listFailed: "機器の一覧を取得できません。OSの利用許可を確認してください。",
} as const;

/**
 * The Linux help is split where the TCP port number goes, while the UDP port is written into the
 * first half. `linuxDone` and `windowsRemoved` begin with a particle, so they need a name in
 * front. `linuxApply` is also quoted in the firewall advice of `FINDING_TEXTS`, which would name a
 * button that does not exist if only this label changed.
 */
export const FIREWALL_TEXTS = {
  linuxSection: "Linuxの通信許可",
  linuxApply: "Linuxで通信を許可",
  linuxHelpBefore: "管理者の承認後、同じサブネットからの自動検索（UDP 43128）と端末間接続（TCP ",
  linuxHelpAfter: "）を許可します。",
  linuxWaiting: "Linuxの管理者承認を待っています…",
  linuxDone: "に自動検索と端末間接続の受信許可を登録しました。",
  windowsSection: "Windowsの通信許可",
  windowsApply: "Windowsで通信を許可",
  windowsRemove: "許可を削除",
  windowsHelp: "Windowsで受信が遮断されている場合に使います。管理者の承認後、プライベート・ドメインネットワークの同じサブネットからの通信を許可します。",
  portableHint: "ポータブル版は起動時に許可が必要になる場合があります。",
  windowsWaiting: "Windowsの管理者承認を待っています…",
  windowsApplied: "Windowsに通信許可を登録しました。",
  windowsRemoved: "の通信許可を削除しました。",
} as const;
