// The screens off the main path in the copper look.
import { offPath } from './contrast-places.js';

offPath('copper');
