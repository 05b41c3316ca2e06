/* Reference G.711 coder for the phone's benchmark: the same A-law and u-law
 * rules as the program, written plainly in C and compiled with -O2, so the
 * benchmark can show how close the TypeScript coder comes to native code.
 * Usage: telefon-g711 <alaw-enc|ulaw-enc|alaw-dec|ulaw-dec> <samples>
 * Prints: samples per second and a checksum (keeps the work from being optimised away). */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

static uint8_t alaw_enc(int s) {
  int mask, seg, val;
  if (s >= 0) mask = 0xD5; else { mask = 0x55; s = -s - 1; }
  if (s > 32767) s = 32767;
  if (s >= 256) {
    seg = 1;
    for (int t = s >> 9; t && seg < 7; t >>= 1) seg++;
    val = (seg << 4) | ((s >> (seg + 3)) & 0x0F);
  } else {
    val = s >> 4;
  }
  return (uint8_t)((val ^ mask) & 0xFF);
}

static uint8_t ulaw_enc(int s) {
  int sign = 0, exp = 7;
  if (s < 0) { sign = 0x80; s = -s; }
  if (s > 32635) s = 32635;
  s += 132;
  for (int bit = 0x4000; !(s & bit) && exp > 0; bit >>= 1) exp--;
  return (uint8_t)(~(sign | (exp << 4) | ((s >> (exp + 3)) & 0x0F)) & 0xFF);
}

static int16_t alaw_dec(uint8_t a) {
  int v = a ^ 0x55, seg = (v >> 4) & 7, t = (v & 0x0F) << 4;
  t = seg == 0 ? t + 8 : (t + 0x108) << (seg - 1);
  return (int16_t)((v & 0x80) ? t : -t);
}

static int16_t ulaw_dec(uint8_t u) {
  int v = ~u & 0xFF, exp = (v >> 4) & 7, t = ((((v & 0x0F) << 3) + 132) << exp) - 132;
  return (int16_t)((v & 0x80) ? -t : t);
}

static double now(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec + ts.tv_nsec / 1e9;
}

int main(int argc, char **argv) {
  if (argc < 3) return 2;
  const char *mode = argv[1];
  long n = atol(argv[2]);
  const long frame = 160;
  int16_t *pcm = malloc(sizeof(int16_t) * 65536);
  uint8_t *code = malloc(65536);
  int16_t tab[256];
  for (int i = 0; i < 65536; i++) { pcm[i] = (int16_t)(i - 32768); code[i] = (uint8_t)i; }
  int dec_a = strcmp(mode, "alaw-dec") == 0, dec_u = strcmp(mode, "ulaw-dec") == 0;
  int enc_a = strcmp(mode, "alaw-enc") == 0;
  for (int b = 0; b < 256; b++) tab[b] = dec_u ? ulaw_dec((uint8_t)b) : alaw_dec((uint8_t)b);
  uint8_t out8[160];
  int16_t out16[160];
  unsigned long sum = 0;
  double t0 = now();
  /* 20 ms frames of 160 samples, as the phone handles them */
  for (long done = 0, pos = 0; done < n; done += frame, pos = (pos + frame) & 0xFFFF) {
    if (pos + frame > 65536) pos = 0;
    if (dec_a || dec_u) {
      for (long i = 0; i < frame; i++) out16[i] = tab[code[(pos + i) & 0xFFFF]];
      sum += (uint16_t)out16[done % frame];
    } else {
      for (long i = 0; i < frame; i++) out8[i] = enc_a ? alaw_enc(pcm[pos + i]) : ulaw_enc(pcm[pos + i]);
      sum += out8[done % frame];
    }
  }
  double t = now() - t0;
  printf("%.0f %lu\n", n / t, sum);
  free(pcm);
  free(code);
  return 0;
}
