// Sentences of the history store that the main process refuses with and the page recognises.

export const HISTORY_FROZEN = "移行中は履歴を変更できません。";
