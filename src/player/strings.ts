import { clockText } from './seconds-to-time';

// The Chinese texts that the player's core and its views share, written once.

/**
 * The loading overlay shown while a spot opens. It points at the "全部下载" button at the top left
 * of the Spots screen; the first line ends in an ASCII comma on purpose.
 */
export const spotLoadingLines: readonly string[] = [
  '重要提醒,',
  '在博物馆和景点不能联网',
  '请点击左上角“全部下载”到手机上收听',
];

/** The loading overlay's button that stops waiting for the spot. */
export const cancelOpeningLabel = '取消';

/** Under the loading overlay's lines while a spot's files come: "已加载 2/7". */
export function loadedCountText(arrived: number, total: number): string {
  return `已加载 ${arrived}/${total}`;
}

/** Shown in place of the record's title while it is paused. */
export const pauseText = '暂停，点击继续欣赏';

export const recorderLabel = '录音者';
export const audioMenuTitle = '语音';
export const closeLabel = '关闭';

/** The offer to go on with a record where it was left: "从 1:05 继续". */
export function resumeLabel(seconds: number): string {
  return `从 ${clockText(seconds)} 继续`;
}
export const playAgainLabel = '重新播放';
export const endedLine = '全部录音已播放完毕';
export const transcriptHeading = '讲解词';

/** A spot that is not downloaded, opened without network. */
export const offlineNotDownloadedText = '没有网络，此景点尚未下载';
/** A record of a downloaded place that the phone lost, in its title; it is passed over. */
export const missingRecordText = '这段录音不在手机上，联网后会自动补全';
/** A spot whose record or files did not come in time. */
export const spotNotLoadedText = '网络不给力，景点没有打开';
export const tryAgainText = '重试';
