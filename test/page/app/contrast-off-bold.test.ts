// The screens off the main path in the bold look.
import { offPath } from './contrast-places.js';

offPath('bold');
