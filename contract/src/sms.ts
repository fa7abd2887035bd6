/** The SMS sender's result inside `data.body` of `sendSMS` and `verifySmsCode`. */
export interface SmsResultBody {
  /** "OK": the code was sent; "verifyCodeSucc": the code is right */
  code: string
  message: string
  /** `verifySmsCode` only: binds the verified number to this client for the next sign-in step */
  ticket?: string
}

/**
 * The slider check's puzzle as the service issues it (`getPuzzle`): the
 * pictures to draw, never where the gap is. The service alone decides an
 * answer (`answerPuzzle`).
 */
export interface SmsPuzzle {
  puzzleId: string
  /** the background with the gap cut in, for the slider's 300 × 150 picture (an image address) */
  picture: string
  /** the 44 × 44 piece alone (an image address) */
  piece: string
  /** the piece's row in the picture: it moves along it */
  pieceY: number
}

/** The service's verdict on where the piece was dropped (`answerPuzzle`). */
export interface PuzzleVerdict {
  passed: boolean
  /** why the service would not look at the answer (too many failures) */
  message?: string
}

/** Sent with `sendSMS` after the slider check passed on a service-issued puzzle. */
export interface PuzzleProof {
  puzzleId: string
}
