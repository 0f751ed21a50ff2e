/*
 * The wallet's interface to libsecp256k1: BIP340 keypairs held in fixed slots, signing that
 * verifies its own signature before handing it out, verification, and the few key operations
 * the HD code needs. Arguments and results pass through one exported I/O area; every secret
 * written there is wiped before the call returns.
 *
 * One translation unit: the library's sources are included whole (they are written for that).
 */
#include "../../../vendor/secp256k1/src/secp256k1.c"
#include "../../../vendor/secp256k1/src/precomputed_ecmult.c"
#include "../../../vendor/secp256k1/src/precomputed_ecmult_gen.c"
#include "../../../vendor/secp256k1/include/secp256k1_extrakeys.h"
#include "../../../vendor/secp256k1/include/secp256k1_schnorrsig.h"

#define EXPORT(name) __attribute__((export_name(#name), visibility("default")))

#define SLOTS 64
#define IO_SIZE 256

static union {
    max_align_t align;
    unsigned char bytes[1024];
} context_memory;
static secp256k1_context *ctx = NULL;
static secp256k1_keypair keypairs[SLOTS];
static secp256k1_xonly_pubkey keypair_xonly[SLOTS];
static unsigned char slot_open[SLOTS];
static unsigned char io[IO_SIZE];

EXPORT(io) unsigned char *orl_io(void) { return io; }
EXPORT(slots) int orl_slots(void) { return SLOTS; }

/* Creates the context once, randomized with the 32 bytes at io[0..32) (wiped). 1 on success. */
EXPORT(init) int orl_init(void) {
    int ok;
    if (ctx == NULL) {
        if (secp256k1_context_preallocated_size(SECP256K1_CONTEXT_NONE) > sizeof(context_memory.bytes)) return 0;
        ctx = secp256k1_context_preallocated_create(context_memory.bytes, SECP256K1_CONTEXT_NONE);
    }
    ok = secp256k1_context_randomize(ctx, io);
    secp256k1_memclear_explicit(io, 32);
    return ok;
}

/* Opens slot `slot` with the secret key at io[0..32) (wiped); its x-only key goes to io[32..64). */
EXPORT(keypair_open) int orl_keypair_open(int slot) {
    int ok;
    if (ctx == NULL || slot < 0 || slot >= SLOTS || slot_open[slot]) return 0;
    ok = secp256k1_keypair_create(ctx, &keypairs[slot], io)
        && secp256k1_keypair_xonly_pub(ctx, &keypair_xonly[slot], NULL, &keypairs[slot])
        && secp256k1_xonly_pubkey_serialize(ctx, io + 32, &keypair_xonly[slot]);
    secp256k1_memclear_explicit(io, 32);
    if (!ok) {
        secp256k1_memclear_explicit(&keypairs[slot], sizeof(keypairs[slot]));
        return 0;
    }
    slot_open[slot] = 1;
    return 1;
}

/* Wipes slot `slot`. */
EXPORT(keypair_close) void orl_keypair_close(int slot) {
    if (slot < 0 || slot >= SLOTS) return;
    secp256k1_memclear_explicit(&keypairs[slot], sizeof(keypairs[slot]));
    secp256k1_memclear_explicit(&keypair_xonly[slot], sizeof(keypair_xonly[slot]));
    slot_open[slot] = 0;
}

static int sign_in_slot(int slot, int verify) {
    int ok;
    if (ctx == NULL || slot < 0 || slot >= SLOTS || !slot_open[slot]) return 0;
    ok = secp256k1_schnorrsig_sign32(ctx, io + 64, io, &keypairs[slot], io + 32);
    secp256k1_memclear_explicit(io + 32, 32);
    if (ok && verify) ok = secp256k1_schnorrsig_verify(ctx, io + 64, io, 32, &keypair_xonly[slot]);
    if (!ok) secp256k1_memclear_explicit(io + 64, 64);
    return ok;
}

/*
 * BIP340 signature of the digest at io[0..32) with the auxiliary randomness at io[32..64)
 * (wiped) under slot `slot`, written to io[64..128) only once it verifies; zeroes otherwise.
 */
EXPORT(sign) int orl_sign(int slot) { return sign_in_slot(slot, 1); }

/* The same signature without the check, for measuring what the check costs. Never used to sign. */
EXPORT(sign_unchecked) int orl_sign_unchecked(int slot) { return sign_in_slot(slot, 0); }

/* 1 when io[0..64) is a valid BIP340 signature of the digest io[64..96) under the x-only key io[96..128). */
EXPORT(verify) int orl_verify(void) {
    secp256k1_xonly_pubkey key;
    if (ctx == NULL || !secp256k1_xonly_pubkey_parse(ctx, &key, io + 96)) return 0;
    return secp256k1_schnorrsig_verify(ctx, io, io + 64, 32, &key);
}

/* 1 when io[0..32) is the x coordinate of a curve point. */
EXPORT(xonly_valid) int orl_xonly_valid(void) {
    secp256k1_xonly_pubkey key;
    return ctx != NULL && secp256k1_xonly_pubkey_parse(ctx, &key, io);
}

/* 1 when io[0..32) is a valid secret key (1 ≤ k < n). */
EXPORT(seckey_valid) int orl_seckey_valid(void) {
    return ctx != NULL && secp256k1_ec_seckey_verify(ctx, io);
}

/* The x-only key (io[32..64)) and compressed key (io[64..97)) of the secret key at io[0..32) (wiped). */
EXPORT(public_keys) int orl_public_keys(void) {
    secp256k1_keypair keypair;
    secp256k1_pubkey pubkey;
    secp256k1_xonly_pubkey xonly;
    size_t length = 33;
    int ok = ctx != NULL
        && secp256k1_keypair_create(ctx, &keypair, io)
        && secp256k1_keypair_pub(ctx, &pubkey, &keypair)
        && secp256k1_keypair_xonly_pub(ctx, &xonly, NULL, &keypair)
        && secp256k1_xonly_pubkey_serialize(ctx, io + 32, &xonly)
        && secp256k1_ec_pubkey_serialize(ctx, io + 64, &length, &pubkey, SECP256K1_EC_COMPRESSED);
    secp256k1_memclear_explicit(&keypair, sizeof(keypair));
    secp256k1_memclear_explicit(io, 32);
    return ok;
}
