/*
 * The C runtime the module needs, and nothing more: byte loops for the four memory functions
 * (the compiler may also emit calls to them), a heap that never allocates, and the library's
 * default callbacks, which trap (the wrapper passes only checked arguments, so they never run).
 */
#include <stddef.h>
#include <string.h>
#include <stdlib.h>

void *memset(void *dest, int c, size_t n) {
    unsigned char *d = dest;
    while (n--) *d++ = (unsigned char)c;
    return dest;
}

void *memcpy(void *restrict dest, const void *restrict src, size_t n) {
    unsigned char *d = dest;
    const unsigned char *s = src;
    while (n--) *d++ = *s++;
    return dest;
}

void *memmove(void *dest, const void *src, size_t n) {
    unsigned char *d = dest;
    const unsigned char *s = src;
    if (d < s) {
        while (n--) *d++ = *s++;
    } else {
        while (n--) d[n] = s[n];
    }
    return dest;
}

int memcmp(const void *a, const void *b, size_t n) {
    const unsigned char *x = a, *y = b;
    for (; n; n--, x++, y++) {
        if (*x != *y) return *x - *y;
    }
    return 0;
}

void *malloc(size_t size) {
    (void)size;
    return NULL;
}

void *realloc(void *ptr, size_t size) {
    (void)ptr;
    (void)size;
    return NULL;
}

void free(void *ptr) {
    (void)ptr;
}

void secp256k1_default_illegal_callback_fn(const char *message, void *data) {
    (void)message;
    (void)data;
    __builtin_trap();
}

void secp256k1_default_error_callback_fn(const char *message, void *data) {
    (void)message;
    (void)data;
    __builtin_trap();
}
