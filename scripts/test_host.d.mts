export const testHost: string;
