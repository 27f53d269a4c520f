# syntax=docker/dockerfile:1
# The shop as one image: the service compiled to JavaScript, the phone client built, production
# dependencies only, run as the unprivileged `node` user. Data (the SQLite file when no
# DATABASE_URL is set, uploads, the server key) lives in the /data volume.

# ---- build: everything needed to compile the service and build the client
FROM node:20-bookworm-slim AS build
WORKDIR /src
# native modules (better-sqlite3, sharp) build from source where no prebuilt binary fits
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY server/package.json server/
COPY app/package.json app/
RUN npm ci
COPY . .
RUN npm run build && npm run build -w server

# ---- deps: the service's production dependencies, nothing of the build's
FROM node:20-bookworm-slim AS deps
WORKDIR /srv/orvane
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY server/package.json server/
COPY app/package.json app/
RUN npm ci --omit=dev --workspace server --include-workspace-root=false && npm cache clean --force

# ---- the image that runs
FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    SHOP_ENV=production \
    SEED_DEMO=0 \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    LOG_LEVEL=info
WORKDIR /srv/orvane
COPY --from=deps /srv/orvane/node_modules node_modules
COPY --from=build /src/package.json ./
COPY --from=build /src/server/package.json server/
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
# the service drains on SIGTERM within SHUTDOWN_SECONDS (10 by default); give it longer than that
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=15s --timeout=5s --start-period=60s \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/ready').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# node itself, not npm: the signals reach the service, and no loader compiles at start
CMD ["node", "server/dist/main.js", "serve"]
