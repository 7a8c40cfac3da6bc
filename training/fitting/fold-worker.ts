// One leave-one-repository-out fold, in its own process.
import { readPhotoSet } from '../photos/extra-photos';
import { inProcessFolds } from './fold-runner';
import type { FoldRequest } from './folds';
import { recipeFeatures } from './recipe-features';

// Answers a single request; the parent forks a new process for the next fold.
process.once('message', (request: FoldRequest) => {
  void (async () => {
    try {
      // `train` and `held` are positions in this list, so it must come out in the same order as
      // the sender's.
      const photos = readPhotoSet(request.photoDir, request.extraDirs);
      const features = await recipeFeatures(request.recipe, { photos }, request.backbonesDir, {
        codeHash: request.codeHash,
      });
      const probabilities = await inProcessFolds(
        request.recipe,
        photos,
        features,
      )(request.train, request.held);
      process.send?.({ probabilities });
    } catch (error) {
      // Sent as text, which the parent wraps in a new Error.
      process.send?.({ error: String(error) });
    }
  })();
});
