/* A freestanding stdlib.h: this build has no heap (every context is preallocated) and aborts by trapping. */
#ifndef ORLENDA_SHIM_STDLIB_H
#define ORLENDA_SHIM_STDLIB_H
#include <stddef.h>
void *malloc(size_t size);
void *realloc(void *ptr, size_t size);
void free(void *ptr);
#define abort() __builtin_trap()
#endif
