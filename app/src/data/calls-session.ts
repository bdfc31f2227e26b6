// Session, account and consent calls of the Service.
import { Service } from './service.js';

export { Service };
