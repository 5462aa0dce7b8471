// Every key of the local store is formed here and nowhere else. Ids are written in decimal; a
// place id from a route is used as the route gives it.

type Id = number | string;

export const storeKeys = {
  bufferizedDownload: 'BufferizedDownload',
  /** The numbers of the queue's segments after its head, in order (JSON array of numbers). */
  bufferizedDownloadSegments: 'BufferizedDownloadSegments',
  queueSegment: (segment: number) => `BufferizedDownload_${segment}`,
  /** The files of a place given up as absent from the content host (JSON array of items). */
  placeMissingFiles: (placeId: Id) => `Place_${placeId}_MissingFiles`,
  /** Place downloads asked for whose place record has not been stored yet (JSON array of ids). */
  pendingPlaceDownloads: 'PendingPlaceDownloads',
  bufferizedDownloadProgressing: 'BufferizedDownloadProgressing',
  downloadThread: (threadId: number) => `BufferizedDownloadProgressing_${threadId}`,
  placeDownloadStatus: (placeId: Id) => `Place_${placeId}_DownloadStatus`,
  place: (placeId: Id) => `Place_${placeId}`,
  city: (cityId: Id) => `City_${cityId}`,
  allSpotsByPlace: (placeId: Id) => `AllSpotsByPlace_${placeId}`,
  spot: (spotId: Id) => `Spot_${spotId}`,
  downloadedPlaces: 'DownloadedPlaces',
  downloadedCities: 'DownloadedCities',
  nbObjectInQueue: 'NbObjectInQueue',
  callBufferized: (index: number) => `CallBufferized_${index}`,
  likeInformations: (spotId: Id, userId: Id) => `LikeInformations-${spotId}-${userId}`,
  /** JSON array of the feedback items not yet acknowledged by the backend, oldest first. */
  feedbackOutbox: 'FeedbackOutbox',
  defaultS3Config: 'DefaultS3Config',
  currentS3Config: 'CurrentS3Config',
  currentAPIConfig: 'CurrentAPIConfig',
  tipsAlreadyDisplayed: 'TipsAlreadyDisplayed',
  // Listening: `n` is the record's number counted from 1, as in the player's event labels.
  listenPosition: (spotId: Id, n: number) => `ListenPosition_${spotId}_${n}`,
  recordHeard: (spotId: Id, n: number) => `RecordHeard_${spotId}_${n}`,
  spotHeard: (spotId: Id) => `SpotHeard_${spotId}`,
  playbackRate: 'PlaybackRate',
  /** JSON: the spot entry, the record's index and the names shown of the record that played last. */
  lastListening: 'LastListening',
} as const;
