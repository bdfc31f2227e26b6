// The screens off the main path in the chitenge look.
import { offPath } from './contrast-places.js';

offPath('chitenge');
