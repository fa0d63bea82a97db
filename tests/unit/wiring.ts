// Run before every unit-test file: the features' seams wired as the page wires
// them at start (`moduleStart`), since the tests drive features without booting
// the whole app.

import { wireFeatureHooks } from '../../src/app/featureHooks';

wireFeatureHooks();
