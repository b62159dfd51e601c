// Installs the grey profile correction in the worker that imports it first.
import { correctGreyProfiles } from './grey-profile';

correctGreyProfiles();
