import { chromiumTest } from './support/rider';
import { riderJourneys } from './support/rider_journeys';

// The shared rider journeys in Chromium, under the scripted Android host.
riderJourneys(chromiumTest, 'chromium');
