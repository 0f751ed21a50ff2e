/* The few string.h functions libsecp256k1 uses, for a freestanding wasm32 build (see shims.c). */
#ifndef ORLENDA_SHIM_STRING_H
#define ORLENDA_SHIM_STRING_H
#include <stddef.h>
void *memset(void *dest, int c, size_t n);
void *memcpy(void *restrict dest, const void *restrict src, size_t n);
void *memmove(void *dest, const void *src, size_t n);
int memcmp(const void *a, const void *b, size_t n);
#endif
