// The sandbox publishes with the shared back office's publisher.
export { DRIVER_QUEUE, Publisher } from '../../../server/brokerPublisher';
