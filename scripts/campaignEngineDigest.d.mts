/** The files the digest covers, as absolute paths in the order of their paths below `root`. */
export function campaignEngineSourceFiles(root?: string): string[];
/** The hex SHA-256 of the campaign engine's and runner's source below `root` (the repository by default). */
export function campaignEngineDigest(root?: string): string;
