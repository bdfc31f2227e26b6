// The Service with every call family installed: the host and the tests import it from here.
import { Service, CALLS, dispatch } from './service.js';
import './calls-session.js';
import './calls-content.js';
import './calls-progress.js';
import './calls-cloud.js';
import './calls-roads.js';
import './calls-pin.js';
import './calls-packs.js';
import './calls-labs.js';
import './calls-review.js';
import './calls-tutor.js';
import './calls-areas.js';

export { Service, CALLS, dispatch };
