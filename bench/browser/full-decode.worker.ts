// The app's classifier worker where ImageDecoder is missing: photos are decoded in full.
Reflect.deleteProperty(globalThis, 'ImageDecoder');
void import('../../src/classifier/worker/classifier.worker');
