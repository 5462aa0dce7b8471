import type { City, Place } from '../backend/records';
import type { AppContext } from '../run/context';
import { shown } from './counts-line';
import type { MakeReactive } from './main.controller';

// The Downloads screen: the downloaded places under their cities, and a delete mode that puts a
// delete button on each row. Its lists are the root state's own, so places that arrive while the
// screen is shown appear on it.

export interface DownloadScreen {
  citiesData: City[];
  placesData: Place[];
  /** Delete mode; off whenever the screen is set up. */
  showDelete: boolean;
  /** What the app takes on the phone, as "12.3 MB"; null until the platform has said, or where it cannot. */
  storageUsed: string | null;
}

/** Files leave in the background after a removal: the figure is read again once they have had time. */
export const storageRereadDelayMs = 1500;

/** Sets the screen up from the downloaded lists, with delete mode off, and asks what the app takes. */
export function openDownloadScreen(ctx: AppContext, makeReactive: MakeReactive = (s) => s): DownloadScreen {
  const screen = makeReactive<DownloadScreen>({
    citiesData: ctx.state.downloadedCities,
    placesData: ctx.state.downloadedPlaces,
    showDelete: false,
    storageUsed: null,
  });
  readStorageUsed(ctx, screen);
  return screen;
}

/**
 * The platform's own figure for the app's storage: the downloaded files, the store and the app.
 * Where the platform cannot say, the screen shows no figure.
 */
export function readStorageUsed(ctx: AppContext, screen: DownloadScreen): void {
  const storage = ctx.ports.storage;
  if (storage === undefined || storage === null) return;
  storage.estimateUsage((bytes) => (screen.storageUsed = bytes === null ? null : megabytes(bytes)));
}

/** "12.3 MB" below 100 MB, whole megabytes from there on. */
export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return (mb >= 100 ? Math.round(mb).toString() : mb.toFixed(1)) + ' MB';
}

/** Removes a row's place; the screen takes the rebuilt lists, and delete mode stays as it was. */
export function onItemDelete(ctx: AppContext, screen: DownloadScreen, place: Place): void {
  if (!screen.placesData.includes(place)) return;
  const result = ctx.ctrl.removeDownloadedPlace(place.id);
  if (result === 2) screen.citiesData = ctx.state.downloadedCities;
  if (result === 1 || result === 2) screen.placesData = ctx.state.downloadedPlaces;
}

/**
 * The delete button of a row: asks first, naming the place and its size, and removes it only on
 * "删除". Where the platform cannot ask, the removal goes ahead as before.
 */
export function askItemDelete(ctx: AppContext, screen: DownloadScreen, place: Place): void {
  // The figure is read again a while after the removal itself, however long the question stood.
  const remove = () => {
    onItemDelete(ctx, screen, place);
    ctx.ports.timers.setTimeout(() => readStorageUsed(ctx, screen), storageRereadDelayMs);
  };
  const confirm = ctx.ports.ui.confirm;
  if (confirm === undefined) {
    remove();
    return;
  }
  confirm.call(ctx.ports.ui, removalQuestion(place), remove, '删除');
}

/** "删除“卢浮宫”（1.2 MB）？删除后需联网重新下载才能离线收听。" */
export function removalQuestion(place: Pick<Place, 'nameChinese' | 'sizeDownload'>): string {
  const size = shown(place.sizeDownload).trim();
  const sized = size === '' ? '' : `（${size} MB）`;
  return `删除“${shown(place.nameChinese)}”${sized}？删除后需联网重新下载才能离线收听。`;
}

export function toggleShowDelete(screen: DownloadScreen): void {
  screen.showDelete = !screen.showDelete;
}

/** The rows under a city's divider: its places, in the screen's order. */
export function placesOfCity(screen: DownloadScreen, city: City): Place[] {
  return screen.placesData.filter((place) => Number(place.cityId) === Number(city.id));
}

/**
 * "{nbSpots} 景点 • {nbRecords} 录音", then " • {nbLikes} 喜欢 " only with more than one like, then
 * "• {sizeDownload} MB": without likes no blank stands before that bullet.
 */
export function downloadCountsLine(
  place: Partial<Pick<Place, 'nbSpots' | 'nbRecords' | 'nbLikes' | 'sizeDownload'>>,
): string {
  const likes = Number(place.nbLikes) > 1 ? ' • ' + shown(place.nbLikes) + ' 喜欢 ' : '';
  return (
    shown(place.nbSpots) +
    ' 景点 • ' +
    shown(place.nbRecords) +
    ' 录音' +
    likes +
    '• ' +
    shown(place.sizeDownload) +
    ' MB'
  );
}

/**
 * "{artistNameChinese}，录制于 {date}", with a full-width comma and the date labelled; either part
 * alone when the other is missing.
 */
export function artistDateLine(place: Pick<Place, 'artistNameChinese' | 'date'>): string {
  return artistDateParts(place).join('');
}

/** The same line in the parts that must not break inside: the date keeps its label and digits together. */
export function artistDateParts(place: Pick<Place, 'artistNameChinese' | 'date'>): string[] {
  const artist = typeof place.artistNameChinese === 'string' ? place.artistNameChinese : '';
  const date = shown(place.date);
  const dated = date === '' ? '' : '录制于 ' + date;
  if (artist === '') return dated === '' ? [] : [dated];
  return dated === '' ? [artist] : [artist + '，', dated];
}
