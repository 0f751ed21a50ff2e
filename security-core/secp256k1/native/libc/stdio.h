/* A freestanding stdio.h: there is nowhere to print to, so the library's diagnostics compile to nothing. */
#ifndef ORLENDA_SHIM_STDIO_H
#define ORLENDA_SHIM_STDIO_H
#define stderr ((void *)0)
#define fprintf(...) ((void)0)
#define printf(...) ((void)0)
#endif
