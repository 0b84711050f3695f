// The app's client sends through XHR, which node lacks: the bench loads node's transport under its name.
export { nodeSend as xhrSend } from '../../src/testing/node_transport.ts';
