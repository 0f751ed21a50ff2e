/*
 * The wallet's interface to libsecp256k1: BIP340 keypairs held in fixed slots, signing that
 * verifies its own signature before handing it out, verification, and the few key operations
 * the HD code needs. Arguments and results pass through one exported I/O area; every secret
 * written there is wiped before the call returns.
 *
 * One translation unit: the library's sources are included whole (they are written for that).
 * The build puts the library's folder on the include path; the extrakeys and schnorrsig modules
 * come in through secp256k1.c, enabled by the build's -D flags.
 */
#include <string.h> /* the library's util.h calls memcmp without including it */
#include "src/secp256k1.c"

#define EXPORT(name) __attribute__((export_name(#name), visibility("default")))

#define SLOTS 64
#define IO_SIZE 256

/*
 * The context and its tables, computed when it is created: the generator table for signing
 * (ECMULT_GEN_PREC_N blocks of ECMULT_GEN_PREC_G points) and the two verification tables of
 * ECMULT_WINDOW_SIZE, plus the context itself (its size is checked at creation).
 */
#define CONTEXT_BYTES ( \
    sizeof(secp256k1_ge_storage) * ECMULT_GEN_PREC_N * ECMULT_GEN_PREC_G \
    + 2 * sizeof(secp256k1_ge_storage) * ECMULT_TABLE_SIZE(WINDOW_G) \
    + 1024)

static union {
    max_align_t align;
    unsigned char bytes[CONTEXT_BYTES];
} context_memory;
static secp256k1_context *ctx = NULL;
static secp256k1_keypair keypairs[SLOTS];
static secp256k1_xonly_pubkey keypair_xonly[SLOTS];
static unsigned char slot_open[SLOTS];
static unsigned char io[IO_SIZE];

/* Zeroes `length` bytes through a volatile pointer, so that the stores are never dropped as dead. */
static void wipe(void *data, size_t length) {
    volatile unsigned char *bytes = (volatile unsigned char *)data;
    while (length--) *bytes++ = 0;
}

EXPORT(io) unsigned char *orl_io(void) { return io; }
EXPORT(slots) int orl_slots(void) { return SLOTS; }

/*
 * Creates the context once (for signing and verifying; its tables are computed here), then
 * randomizes its generator blinding with the 32 bytes at io[0..32) (wiped). 1 on success.
 */
EXPORT(init) int orl_init(void) {
    static const unsigned int flags = SECP256K1_CONTEXT_SIGN | SECP256K1_CONTEXT_VERIFY;
    int ok;
    if (ctx == NULL) {
        if (secp256k1_context_preallocated_size(flags) > sizeof(context_memory.bytes)) {
            wipe(io, 32);
            return 0;
        }
        ctx = secp256k1_context_preallocated_create(context_memory.bytes, flags);
        if (ctx == NULL) {
            wipe(io, 32);
            return 0;
        }
    }
    ok = secp256k1_context_randomize(ctx, io);
    wipe(io, 32);
    return ok;
}

/* Opens slot `slot` with the secret key at io[0..32) (wiped); its x-only key goes to io[32..64). */
EXPORT(keypair_open) int orl_keypair_open(int slot) {
    int ok;
    if (ctx == NULL || slot < 0 || slot >= SLOTS || slot_open[slot]) return 0;
    ok = secp256k1_keypair_create(ctx, &keypairs[slot], io)
        && secp256k1_keypair_xonly_pub(ctx, &keypair_xonly[slot], NULL, &keypairs[slot])
        && secp256k1_xonly_pubkey_serialize(ctx, io + 32, &keypair_xonly[slot]);
    wipe(io, 32);
    if (!ok) {
        wipe(&keypairs[slot], sizeof(keypairs[slot]));
        return 0;
    }
    slot_open[slot] = 1;
    return 1;
}

/* Wipes slot `slot`. */
EXPORT(keypair_close) void orl_keypair_close(int slot) {
    if (slot < 0 || slot >= SLOTS) return;
    wipe(&keypairs[slot], sizeof(keypairs[slot]));
    wipe(&keypair_xonly[slot], sizeof(keypair_xonly[slot]));
    slot_open[slot] = 0;
}

static int sign_in_slot(int slot, int verify) {
    int ok;
    if (ctx == NULL || slot < 0 || slot >= SLOTS || !slot_open[slot]) return 0;
    /* No nonce function: the library's BIP340 one, with io[32..64) as its auxiliary randomness. */
    ok = secp256k1_schnorrsig_sign(ctx, io + 64, io, &keypairs[slot], NULL, io + 32);
    wipe(io + 32, 32);
    if (ok && verify) ok = secp256k1_schnorrsig_verify(ctx, io + 64, io, &keypair_xonly[slot]);
    if (!ok) wipe(io + 64, 64);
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
    return secp256k1_schnorrsig_verify(ctx, io, io + 64, &key);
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
    wipe(&keypair, sizeof(keypair));
    wipe(io, 32);
    return ok;
}

/*
 * BLAKE2b (RFC 7693) for the transaction hashes: 64-bit arithmetic is native here, where a script
 * has to emulate it. One hash at a time: start, feed, finish, all within one synchronous call
 * of the wrapper.
 */
#define HASH_CHUNK 4096

static unsigned char hash_input[HASH_CHUNK];

static struct {
    uint64_t h[8];
    uint64_t t[2];
    unsigned char block[128];
    size_t filled;
    size_t out_length;
} b2b;

static const uint64_t B2B_IV[8] = {
    0x6a09e667f3bcc908ULL, 0xbb67ae8584caa73bULL, 0x3c6ef372fe94f82bULL, 0xa54ff53a5f1d36f1ULL,
    0x510e527fade682d1ULL, 0x9b05688c2b3e6c1fULL, 0x1f83d9abfb41bd6bULL, 0x5be0cd19137e2179ULL,
};

static const unsigned char B2B_SIGMA[12][16] = {
    { 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15 },
    { 14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3 },
    { 11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4 },
    { 7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8 },
    { 9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13 },
    { 2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9 },
    { 12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11 },
    { 13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10 },
    { 6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5 },
    { 10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0 },
    { 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15 },
    { 14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3 },
};

#define B2B_ROTR(x, n) (((x) >> (n)) | ((x) << (64 - (n))))
#define B2B_G(a, b, c, d, x, y) do { \
    v[a] = v[a] + v[b] + (x); v[d] = B2B_ROTR(v[d] ^ v[a], 32); \
    v[c] = v[c] + v[d];       v[b] = B2B_ROTR(v[b] ^ v[c], 24); \
    v[a] = v[a] + v[b] + (y); v[d] = B2B_ROTR(v[d] ^ v[a], 16); \
    v[c] = v[c] + v[d];       v[b] = B2B_ROTR(v[b] ^ v[c], 63); \
} while (0)

static void b2b_compress(int last) {
    uint64_t v[16], m[16];
    int i, r;
    for (i = 0; i < 8; i++) {
        v[i] = b2b.h[i];
        v[i + 8] = B2B_IV[i];
    }
    v[12] ^= b2b.t[0];
    v[13] ^= b2b.t[1];
    if (last) v[14] = ~v[14];
    for (i = 0; i < 16; i++) {
        const unsigned char *p = b2b.block + 8 * i;
        m[i] = (uint64_t)p[0] | ((uint64_t)p[1] << 8) | ((uint64_t)p[2] << 16) | ((uint64_t)p[3] << 24)
            | ((uint64_t)p[4] << 32) | ((uint64_t)p[5] << 40) | ((uint64_t)p[6] << 48) | ((uint64_t)p[7] << 56);
    }
    for (r = 0; r < 12; r++) {
        const unsigned char *s = B2B_SIGMA[r];
        B2B_G(0, 4, 8, 12, m[s[0]], m[s[1]]);
        B2B_G(1, 5, 9, 13, m[s[2]], m[s[3]]);
        B2B_G(2, 6, 10, 14, m[s[4]], m[s[5]]);
        B2B_G(3, 7, 11, 15, m[s[6]], m[s[7]]);
        B2B_G(0, 5, 10, 15, m[s[8]], m[s[9]]);
        B2B_G(1, 6, 11, 12, m[s[10]], m[s[11]]);
        B2B_G(2, 7, 8, 13, m[s[12]], m[s[13]]);
        B2B_G(3, 4, 9, 14, m[s[14]], m[s[15]]);
    }
    for (i = 0; i < 8; i++) b2b.h[i] ^= v[i] ^ v[i + 8];
}

static void b2b_feed(const unsigned char *data, size_t length) {
    size_t i;
    for (i = 0; i < length; i++) {
        if (b2b.filled == 128) {
            b2b.t[0] += 128;
            if (b2b.t[0] < 128) b2b.t[1]++;
            b2b_compress(0);
            b2b.filled = 0;
        }
        b2b.block[b2b.filled++] = data[i];
    }
}

EXPORT(hash_input) unsigned char *orl_hash_input(void) { return hash_input; }

/* Starts a BLAKE2b hash of `out_length` (1..64) bytes, keyed with the first `key_length` (0..64) bytes of hash_input. */
EXPORT(blake2b_start) int orl_blake2b_start(int out_length, int key_length) {
    int i;
    if (out_length < 1 || out_length > 64 || key_length < 0 || key_length > 64) return 0;
    for (i = 0; i < 8; i++) b2b.h[i] = B2B_IV[i];
    b2b.h[0] ^= 0x01010000ULL ^ ((uint64_t)key_length << 8) ^ (uint64_t)out_length;
    b2b.t[0] = 0;
    b2b.t[1] = 0;
    b2b.filled = 0;
    b2b.out_length = (size_t)out_length;
    memset(b2b.block, 0, sizeof(b2b.block));
    if (key_length > 0) {
        b2b_feed(hash_input, (size_t)key_length);
        b2b.filled = 128;
    }
    return 1;
}

/* Feeds the first `length` (0..HASH_CHUNK) bytes of hash_input. */
EXPORT(blake2b_feed) int orl_blake2b_feed(int length) {
    if (length < 0 || length > HASH_CHUNK) return 0;
    b2b_feed(hash_input, (size_t)length);
    return 1;
}

/* Finishes the hash into hash_input[0..out_length). */
EXPORT(blake2b_finish) void orl_blake2b_finish(void) {
    size_t i;
    b2b.t[0] += b2b.filled;
    if (b2b.t[0] < b2b.filled) b2b.t[1]++;
    while (b2b.filled < 128) b2b.block[b2b.filled++] = 0;
    b2b_compress(1);
    for (i = 0; i < b2b.out_length; i++) hash_input[i] = (unsigned char)(b2b.h[i >> 3] >> (8 * (i & 7)));
}
