// Every page view and event the app reports. Callers pass these names without prefix; the tracker
// calls add "Live_" or "Post_" in front of the screen name or the category.

type Id = number | string;

/** Screen names of the page views. Ids are used as the caller has them (a route's text as it is). */
export const pageView = {
  home: 'Home',
  helpScreen: 'HelpScreen',
  listPlaces: (cityId: Id): string => `ListPlaces_${cityId}`,
  listSpots: (placeId: Id): string => `ListSpots_${placeId}`,
  placePlan: (placeId: Id): string => `PlacePlan_${placeId}`,
  detailSpot: (spotId: Id): string => `DetailSpot_${spotId}`,
  audioMenu: (spotId: Id): string => `AudioMenu_${spotId}`,
} as const;

export const eventCategory = {
  browse: 'Browse',
  audio: 'Audio',
  feedback: 'Feedback',
  download: 'Download',
} as const;

export const eventAction = {
  startVisit: 'Start_Visit',
  selectSpot: 'Select_Spot',
  backToList: 'Back_To_List',
  play: 'Play',
  stop: 'Stop',
  pause: 'Pause',
  restart: 'Restart',
  next: 'Next',
  prev: 'Prev',
  openMenu: 'Open_Menu',
  closeMenu: 'Close_Menu',
  like: 'Like',
  dislike: 'Dislike',
  downloadPlace: 'Download_Place',
  removeDownloadedPlace: 'Remove_Downloaded_Place',
} as const;

export type EventCategory = (typeof eventCategory)[keyof typeof eventCategory];
export type EventAction = (typeof eventAction)[keyof typeof eventAction];

/** The label of the audio events: the spot's id and the 1-based number of its record. */
export function audioRecordLabel(spotId: Id, recordNumber: number): string {
  return `${spotId}_${recordNumber}`;
}

/** The events of the plan, each with the category it is reported under. */
export const trackedEvents: readonly { category: EventCategory; action: EventAction }[] = [
  { category: eventCategory.browse, action: eventAction.startVisit },
  { category: eventCategory.browse, action: eventAction.selectSpot },
  { category: eventCategory.browse, action: eventAction.backToList },
  { category: eventCategory.audio, action: eventAction.play },
  { category: eventCategory.audio, action: eventAction.stop },
  { category: eventCategory.audio, action: eventAction.pause },
  { category: eventCategory.audio, action: eventAction.restart },
  { category: eventCategory.audio, action: eventAction.next },
  { category: eventCategory.audio, action: eventAction.prev },
  { category: eventCategory.audio, action: eventAction.openMenu },
  { category: eventCategory.audio, action: eventAction.closeMenu },
  { category: eventCategory.feedback, action: eventAction.like },
  { category: eventCategory.feedback, action: eventAction.dislike },
  { category: eventCategory.download, action: eventAction.downloadPlace },
  { category: eventCategory.download, action: eventAction.removeDownloadedPlace },
];
