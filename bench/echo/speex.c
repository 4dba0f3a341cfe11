/* The benchmark's baseline: Debian's speexdsp echo canceller over raw 16 kHz mono s16le files,
 * frame 160 samples, tail 4096 samples, without its preprocessor.
 *
 *   speex-echo FAR.raw MIC.raw OUT.raw
 */
#include <speex/speex_echo.h>
#include <stdio.h>
#include <stdlib.h>

#define FRAME 160
#define TAIL 4096

int main(int argc, char **argv) {
  if (argc != 4) {
    fprintf(stderr, "usage: %s FAR.raw MIC.raw OUT.raw\n", argv[0]);
    return 2;
  }
  FILE *far = fopen(argv[1], "rb");
  FILE *mic = fopen(argv[2], "rb");
  FILE *out = fopen(argv[3], "wb");
  if (!far || !mic || !out) {
    perror("speex-echo");
    return 1;
  }
  SpeexEchoState *state = speex_echo_state_init(FRAME, TAIL);
  int rate = 16000;
  speex_echo_ctl(state, SPEEX_ECHO_SET_SAMPLING_RATE, &rate);
  spx_int16_t x[FRAME], d[FRAME], e[FRAME];
  for (;;) {
    size_t a = fread(x, sizeof x[0], FRAME, far);
    size_t b = fread(d, sizeof d[0], FRAME, mic);
    if (a < FRAME || b < FRAME) {
      /* The last partial frame passes through unchanged. */
      fwrite(d, sizeof d[0], b, out);
      break;
    }
    speex_echo_cancellation(state, d, x, e);
    fwrite(e, sizeof e[0], FRAME, out);
  }
  speex_echo_state_destroy(state);
  fclose(far);
  fclose(mic);
  return fclose(out) == 0 ? 0 : 1;
}
