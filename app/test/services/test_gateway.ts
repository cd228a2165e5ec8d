// The reference gateway, in-process, for the tests that talk to it.
export { startTestGateway, type TestGateway } from '../../../gateway/src/testing';
