import { ClassifierService } from '../runner/classifier-service';
import type { LoadModelArgs } from '../shared/protocol';
import { createNodePlatform, type NodePlatformOptions } from './node-platform';

/** The classifier in this process, its model loaded. */
export async function openInProcess(
  options: NodePlatformOptions,
  load: LoadModelArgs,
): Promise<ClassifierService> {
  const service = new ClassifierService(createNodePlatform(options));
  await service.loadModel(load);
  return service;
}
