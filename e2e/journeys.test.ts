import { riderJourneys } from './journeys';
import { chromiumTest } from './rider';

// The shared rider journeys in Chromium, under the scripted Android host.
riderJourneys(chromiumTest, 'chromium');
