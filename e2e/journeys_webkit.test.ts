import { webkitTest } from './support/rider';
import { riderJourneys } from './support/rider_journeys';

// The shared rider journeys in WebKitGTK, under the WebKit host answering the iOS way.
riderJourneys(webkitTest, 'webkit');
