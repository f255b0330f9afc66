/** The rider feedback form. */
export class UserFeedback {}
