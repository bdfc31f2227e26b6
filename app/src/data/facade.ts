// The Service with every call family installed: the host and the tests import it from here.
import { Service, CALLS, dispatch } from './service.js';
import './calls-session.js';

export { Service, CALLS, dispatch };
