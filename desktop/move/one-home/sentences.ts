/** The move's sentences and the routes its steps read, in one place its steps and callers share. */
export const ANOTHER_ACCOUNT = 'Another Corvane Cloud account signed in.';
export const NOT_READY = 'My Cloud is not ready.';
export const NO_ANSWER = 'My Cloud did not answer.';
export const NOT_ALL_ARRIVED = "Some of this computer's things did not reach My Cloud.";
export const NOT_SWITCHED = 'My Cloud did not switch on an automation.';
export const NOT_FINISHED = 'My Cloud did not finish the move.';
export const ON_THEIR_WAY = "This computer's bots are on their way back. Try again once they're here.";

export const MANIFEST = '/api/cloud-send/manifest';
