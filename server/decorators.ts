import type { StoredCatalogue } from './catalogue-store';
import type { ContentAnswers } from './content';
import type { Db } from './db';
import type { FeedbackStore } from './feedback-store';
import type { SyntheticPlaces } from './synthetic';

// The shared services every route plugin reads from the instance instead of taking as arguments.
declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite file: catalogue, regions and (without PostgreSQL) feedback. */
    db: Db;
    /** The checked catalogue as stored, in catalogue order. */
    catalogue: StoredCatalogue;
    /** The large synthetic places, when they are on. */
    synthetic: SyntheticPlaces | undefined;
    /** Where feedback is kept: the SQLite file, or PostgreSQL when DATABASE_URL names one. */
    feedbackStore: FeedbackStore;
    /** Scheme, host and port the app reaches this server at, without a trailing slash. */
    publicUrl(): string;
    /** Prefix written before every media path in the records. */
    contentUrl(): string;
    /** The ready-made content answers for the current content prefix. */
    contentAnswers(): ContentAnswers;
    /** URL prefixes that serve the media: "/media/" and the regional ones of this server. */
    mediaPrefixes: string[];
  }
}

export {};
