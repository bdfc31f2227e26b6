// The Service with every call family installed: the host and the tests import it from here.
import { Service, CALLS, dispatch } from './service.js';
import './session.js';
import './content.js';
import './progress.js';
import './cloud.js';
import './roads.js';
import './pin.js';
import './packs.js';
import './labs.js';
import './review.js';
import './tutor.js';
import './areas.js';

export { Service, CALLS, dispatch };
