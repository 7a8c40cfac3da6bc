import { adaptationSetting } from '../../samples/adaptation-setting';
import { featureRefresh } from '../../samples/feature-refresh';
import { whenIdle } from '../../ui/when-idle';
import type { SampleAdaptationDeps } from './sample-adapting-classifier';

/** The app's samples, setting and model files, as the home screen's classifier leans on them. */
export const appSampleAdaptation: SampleAdaptationDeps = {
  // The store and the model files are read at the first photo, not for the first paint.
  store: async () => (await import('../../samples/store-instance')).sampleStore(),
  featureSpace: async () => (await import('../../samples/feature-space')).featureSpace(),
  enabled: adaptationSetting.get,
  refresher: featureRefresh,
  // Not in the task that shows the model loaded.
  idle: () => whenIdle(),
  urls: {
    create: (photo) => URL.createObjectURL(photo),
    revoke: (url) => URL.revokeObjectURL(url),
  },
};
