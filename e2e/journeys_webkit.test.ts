import { riderJourneys } from './journeys';
import { webkitTest } from './rider';

// The shared rider journeys in WebKitGTK, under the WebKit host answering the iOS way.
riderJourneys(webkitTest, 'webkit');
