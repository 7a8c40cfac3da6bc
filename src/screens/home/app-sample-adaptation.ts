import { adaptationSetting } from '../../samples/adaptation-setting';
import { featureRefresh } from '../../samples/feature-refresh';
import { whenIdle } from '../../ui/when-idle';
import { servedOffline } from '../../ui/served-offline';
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

/**
 * In an idle moment after the first paint: reads the setting, and where the page runs from
 * the offline cache (a repeat visit) opens the samples and reads the standardisation, so the
 * first photo's answer waits for none of them. On a first visit the two wait for the first
 * photo, as nothing should be fetched before the service worker keeps its copies. A failure
 * here is left to the photo's own attempt, which tries again and reports it.
 */
export function prepareSampleAdaptation(): void {
  appSampleAdaptation.enabled();
  if (!servedOffline()) return;
  appSampleAdaptation.store().catch(() => undefined);
  appSampleAdaptation.featureSpace().catch(() => undefined);
}
