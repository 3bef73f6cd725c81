// The upload's limit, apart from the service contracts: the start-up's file picker carries it.

/** The largest file anyone may attach: the app refuses it before sending, the server on arrival. */
export const uploadLimit = 10_485_760;
export const fileTooLarge = "Choose a file smaller than 10 MB.";
