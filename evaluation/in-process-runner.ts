// Apart from folder-eval, so the command line's main thread never loads the image decoders.
import { ClassifierService } from '../src/classifier/runner/classifier-service';
import { createNodePlatform } from '../src/classifier/node/node-platform';
import { loadArgs, overridesFor, type RunnerOptions } from './folder-eval';

/** The runner in this process. */
export async function openRunner(options: RunnerOptions = {}): Promise<ClassifierService> {
  const service = new ClassifierService(
    createNodePlatform({ assetOverrides: overridesFor(options) }),
  );
  await service.loadModel(loadArgs);
  return service;
}
